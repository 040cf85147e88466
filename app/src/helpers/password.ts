/**
 * The shortest new password the apps take (sign-up, a change, the first one after an operator's
 * reset, the merchant's first): the server holds new passwords to the same length
 * ("password_too_short"). Passwords chosen before stay valid for login.
 */
export const MIN_PASSWORD_LENGTH = 8;
