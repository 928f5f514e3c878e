/** The content of a text field, owned by the screen's state object rather than by the field. */
export class TextController {
  constructor(public text = '') {}
}
