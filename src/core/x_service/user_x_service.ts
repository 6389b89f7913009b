import { LongLivedService } from '../get/registry';

/** The signed-in user, for the whole process. */
export class UserXService extends LongLivedService {}
