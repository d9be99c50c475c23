/**
 * The kit step's review panel for a proposal of the equipment intake (each line editable, tickable and droppable;
 * edits change only the staged proposal), the form that adds one item by hand (stored at once, as owned kit), and
 * the kind menu both use.
 */
import type {
  EquipmentIntakeItem,
  EquipmentIntakeProposal,
} from '../../equipment/equipment-intake-records';
import type { EquipmentCategory } from '../../models/enums-v3';
import type { ProfileProvider } from '../../state/profile-provider';

export interface KitProposalProps {
  proposal: EquipmentIntakeProposal;
  /** The ids of the lines the user unticked. */
  excluded: ReadonlySet<string>;
  weightUnit: string;
  onTick: (lineId: string, ticked: boolean) => void;
  onEdit: (line: EquipmentIntakeItem) => void;
  onDrop: (lineId: string) => void;
  onApprove: () => void;
  onDiscard: () => void;
}

export function KitProposal(props: KitProposalProps) {
  void props;
  return null;
}

export interface KitFormProps {
  profile: ProfileProvider;
  weightUnit: string;
}

export function KitForm(props: KitFormProps) {
  void props;
  return null;
}

export interface CategoryMenuProps {
  testId: string;
  value: EquipmentCategory;
  onChange: (category: EquipmentCategory) => void;
}

export function CategoryMenu(props: CategoryMenuProps) {
  void props;
  return null;
}
