import { ChangeNotifier } from '../util/change-notifier';

/**
 * The text of an input, owned by the screen or dialog that holds the input. The input shows it, writes what the
 * user types into it, and listens to it, so text the owner sets (a preset, a reset) counts like typing. Inputs
 * never save; the owner reads `text` when it decides to.
 */
export class TextController extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  /** Replaces the text; listeners are told only when it changed. */
  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }
}
