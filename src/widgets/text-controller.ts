import { ChangeNotifier } from '../util/change-notifier';

/**
 * The text of an input, owned by the screen or dialog that holds the input. The input shows it, writes what the
 * user types into it, and listens to it, so text the owner sets (a preset, a reset) counts like typing. Inputs
 * never save; the owner reads `text` when it decides to.
 *
 * A text holds nothing but its listeners, which the inputs remove themselves, so its owner never disposes it. An
 * owner that did so in an effect's cleanup would break its inputs: a kept page hidden under `<Activity>` runs
 * that cleanup and, shown again, its effects with the same texts (as a strict render does once in a development
 * build), and a disposed text tells no one of what is typed.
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
