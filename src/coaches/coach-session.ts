/**
 * The chat screen's view of the companion: every read and action forwards to the companion holder, plus the
 * busy flag, whether photos can be attached, and this month's spend. The screen never holds the holder itself.
 */
import type { CoachSpend } from '../seams/coach-seams';
import type { CoachMessage, CoachThread, Proposal } from '../models/coach';
import type { Coach } from '../models/enums-v3';
import type { MealPhotoSource } from '../platform/photo-picker';
import type { CoachPhoto } from './coach-photo-service';
import type { CoachProvider, CoachStatus } from './coach-provider';

export class CoachSession {
  constructor(
    readonly companion: CoachProvider,
    readonly readSpend: () => Promise<CoachSpend | null>,
  ) {}

  subscribe(listener: () => void): () => void {
    return this.companion.subscribe(listener);
  }

  get status(): CoachStatus {
    return this.companion.status;
  }
  get statusMessage(): string | null {
    return this.companion.statusMessage;
  }
  get thread(): CoachThread | null {
    return this.companion.thread;
  }
  get threads(): readonly CoachThread[] {
    return this.companion.threads;
  }
  get messages(): readonly CoachMessage[] {
    return this.companion.messages;
  }
  get pendingProposals(): readonly Proposal[] {
    return this.companion.pendingProposals;
  }
  get decidedProposals(): readonly Proposal[] {
    return this.companion.decidedProposals;
  }
  get totalPendingCount(): number {
    return this.companion.totalPendingCount;
  }
  get reviewDue(): boolean {
    return this.companion.reviewDue;
  }
  get partialText(): string {
    return this.companion.partialText;
  }
  get attachFailureMessage(): string | null {
    return this.companion.attachFailureMessage;
  }
  get isBusy(): boolean {
    return this.companion.isBusy;
  }
  get canAttachPhotos(): boolean {
    return this.companion.canAttachPhotos;
  }

  load(): Promise<void> {
    return this.companion.load();
  }
  send(text: string, photos: readonly CoachPhoto[] = []): Promise<boolean> {
    return this.companion.send(text, photos);
  }
  cancelTurn(): void {
    this.companion.cancelTurn();
  }
  focusNextTurn(specialist: Coach | null, newSubject: boolean): void {
    this.companion.focusNextTurn(specialist, newSubject);
  }
  openThread(id: string): Promise<void> {
    return this.companion.openThread(id);
  }
  newConversation(): Promise<CoachThread> {
    return this.companion.openOrCreateThread({ forceNew: true });
  }
  approveProposal(id: string): Promise<boolean> {
    return this.companion.approveProposal(id);
  }
  rejectProposal(id: string): Promise<boolean> {
    return this.companion.rejectProposal(id);
  }
  specialistFor(message: CoachMessage): Coach | null {
    return this.companion.specialistFor(message);
  }
  pendingInThread(threadId: string): number {
    return this.companion.pendingInThread(threadId);
  }
  attachPhoto(source: MealPhotoSource): Promise<CoachPhoto | null> {
    return this.companion.attachPhoto(source);
  }
  readAttachment(path: string): Promise<Uint8Array | null> {
    return this.companion.readAttachment(path);
  }
}
