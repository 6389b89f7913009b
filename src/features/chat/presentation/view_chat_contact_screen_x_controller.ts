/** The chat partner's card. */
export class ViewChatContactScreenXController {
  constructor(
    readonly userName: string,
    readonly userId: number,
  ) {}
}
