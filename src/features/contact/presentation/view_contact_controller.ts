/** The card of one device contact. */
export class ViewContactController {
  constructor(readonly contactId: string) {}
}
