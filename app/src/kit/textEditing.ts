import { action, makeObservable, observable } from 'mobx';

/**
 * The editable text of an input field, kept outside the field's view so that
 * whoever owns it decides how long the text lives.
 */
export class TextEditingController {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}
