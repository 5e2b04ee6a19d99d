/** Bold one-line message texts. */
export class CustomText {
  /** Black, 14, bold, one line; what does not fit is cut off at the edge. */
  static normalBoldText(text: string) {
    return <span class="normal-bold-text">{text}</span>;
  }
}
