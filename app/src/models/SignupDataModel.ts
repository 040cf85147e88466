/** The sign-up form's data, handed from the screen to `SignUpBloc`. */
export class SignupDataModel {
  constructor(
    /** The name as typed. */
    readonly name: string,
    /** "2" followed by the 11-digit local number (201012345678). */
    readonly phone: string,
    /** The password as typed, never trimmed. */
    readonly password: string,
    /** The contact e-mail as typed; empty when not given. */
    readonly email: string,
  ) {}
}
