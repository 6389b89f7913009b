import { JsonReader } from '../../../core/json/json_reader';

/** The session record the server answers a sign-in or a token check with. */
export class AuthModel {
  constructor(
    readonly accessToken: string,
    readonly name: string,
    readonly lastname: string,
    readonly avatar: string,
    readonly userId: string,
    readonly phone: string,
    readonly nc: boolean = true,
  ) {}

  /**
   * Every text key must be a JSON string; "nc" may be missing or null (read as true) but is
   * otherwise a boolean. Any mismatch refuses the whole record, so nothing half-read is stored.
   */
  static fromJson(json: unknown): AuthModel {
    const reader = JsonReader.of('AuthModel', json);
    const accessToken = reader.string('access_token');
    const name = reader.string('name');
    const lastname = reader.string('lastname');
    const avatar = reader.string('avatar');
    const userId = reader.string('userId');
    const phone = reader.string('phone');
    const nc = reader.optionalBool('nc') ?? true;
    return new AuthModel(accessToken, name, lastname, avatar, userId, phone, nc);
  }

  /** The five keys the server's own form has; phone and nc stay on the device. */
  toJson(): Record<string, string> {
    return {
      access_token: this.accessToken,
      name: this.name,
      lastname: this.lastname,
      avatar: this.avatar,
      userId: this.userId,
    };
  }
}
