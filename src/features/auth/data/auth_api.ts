import { ApiService, type ApiServiceOptions } from '../../../core/network/service/api_service';
import { AuthModel } from '../domain/auth_model';

/** The three calls of signing in. Failures reach the caller as they come. */
export class AuthApi {
  readonly api: ApiService;

  constructor(options?: ApiServiceOptions) {
    this.api = new ApiService(options);
  }

  /** The user behind the stored token. */
  async checkUser(): Promise<AuthModel> {
    const response = await this.api.get('/auth/check-user');
    return AuthModel.fromJson(response.data);
  }

  /** `phone` is "+7" and the ten national digits. */
  async sendSms(phone: string): Promise<unknown> {
    const response = await this.api.post('/auth/send-code', { phone });
    return response.data;
  }

  async checkCode(phone: string, code: string): Promise<AuthModel> {
    const response = await this.api.post('/auth/check-code', { phone, code });
    return AuthModel.fromJson(response.data);
  }
}
