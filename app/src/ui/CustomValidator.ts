export class CustomValidator {
  /** Passes when the first "@" and the first "." both stand at position 1 or later; nothing else is looked at. */
  static validateEmail(text: string): boolean {
    return text.indexOf('@') >= 1 && text.indexOf('.') >= 1;
  }
}
