/** A focus node that never has the focus: a field using it cannot be focused or edited. */
export class AlwaysDisabledFocusNode {
  get hasFocus(): boolean {
    return false;
  }

  /** Keeps the element from holding the focus. */
  attach(element: HTMLElement): void {
    element.addEventListener('focus', () => element.blur());
  }
}
