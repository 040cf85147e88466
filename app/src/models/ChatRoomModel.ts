/** One row of the chat room; all fields are set once, when the record is made. */
export class ChatRoomModel {
  constructor(
    /** True: drawn on the user's own side; false: on the other side with an avatar. */
    readonly sender: boolean,
    /** Carried but not drawn. */
    readonly name: string,
    /** The avatar picture of the sender. */
    readonly image: string,
    /** The text; absent for a photo record. */
    readonly message?: string,
    /** The photo of a photo record; absent for a text record. */
    readonly imageUrl?: string,
  ) {}
}
