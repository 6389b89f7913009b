import { LongLivedService } from '../get/registry';

/** The one real-time connection of the process. */
export class SocketIoService extends LongLivedService {}
