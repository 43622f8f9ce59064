/** Bad content in the user document or one of its parts; prints as "User state error: " and the message. */
export class UserStateFormatException extends Error {
  override readonly name = 'UserStateFormatException';

  override toString(): string {
    return `User state error: ${this.message}`;
  }
}
