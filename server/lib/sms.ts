/** Delivers a sign-in code to a phone. A real gateway plugs in here; none is built in. */
export interface SmsSender {
  sendCode(phone: string, digits: string): Promise<void>;
}

/** Development sender: prints the code on the server's console instead of sending an SMS. */
export class ConsoleSmsSender implements SmsSender {
  async sendCode(phone: string, digits: string): Promise<void> {
    const line = `[dev sms] ${phone}: ваш код Tevra ${digits}`;
    console.log(line);
  }
}

/** Without a gateway nothing can be sent; sign-in answers that it is unavailable. */
export class MissingSmsGateway implements SmsSender {
  async sendCode(): Promise<void> {
    throw new Error('No SMS gateway is configured');
  }
}
