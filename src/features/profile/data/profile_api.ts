import { JsonReader } from '../../../core/json/json_reader';
import { ApiService, type ApiServiceOptions } from '../../../core/network/service/api_service';
import type { PickedImage } from '../../../core/platform';

/** The server's answer to an account deletion request: when it was made and when the account goes. */
export interface DeleteRequestModel {
  readonly requestedAt: Date;
  readonly deleteAt: Date;
}

/** The upload's file name and media type: "image/" and what follows the name's last dot (the whole name without one). */
export function avatarNameAndType(fileName: string): { fileName: string; contentType: string } {
  return { fileName, contentType: `image/${fileName.slice(fileName.lastIndexOf('.') + 1)}` };
}

export function avatarForm(file: PickedImage): FormData {
  const { fileName, contentType } = avatarNameAndType(file.fileName);
  const form = new FormData();
  if (file.file) {
    // In the browser the part carries the picture's data itself.
    form.append('file', new Blob([file.file], { type: contentType }), fileName);
  } else {
    // React Native's form streams the part from the file's path.
    form.append('file', { uri: file.uri, name: fileName, type: contentType } as unknown as Blob);
  }
  return form;
}

/** The profile endpoints. Nothing is caught here: callers decide what the user sees. */
export class ProfileApi {
  readonly api: ApiService;

  constructor(options?: ApiServiceOptions) {
    this.api = new ApiService(options);
  }

  async updateProfile(name: string, lastName: string): Promise<void> {
    await this.api.put('/users/update', { name, lastName });
  }

  /** Answers the new avatar's address. */
  async uploadAvatar(file: PickedImage): Promise<string> {
    const response = await this.api.post('/users/upload-avatar', avatarForm(file));
    return JsonReader.of('AvatarUploadReply', response.data).string('avatar');
  }

  /** Asks for the account to be deleted; asking again answers the same dates. */
  async deleteRequest(): Promise<DeleteRequestModel> {
    const response = await this.api.post('/users/delete-request', {});
    const reader = JsonReader.of('DeleteRequestModel', response.data);
    return { requestedAt: reader.dateTime('requestedAt').instant, deleteAt: reader.dateTime('deleteAt').instant };
  }
}
