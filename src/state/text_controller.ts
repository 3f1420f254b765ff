import { ChangeNotifier } from '../data/change_notifier';

/**
 * The text of one input field, owned by the screen that hosts the field: the field shows it and
 * writes the user's edits into it, and the host reads it when the user confirms. Listeners are
 * told of every change of the text, whoever made it.
 */
export class TextController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}
