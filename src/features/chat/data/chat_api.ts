import { isJsonObject } from '../../../core/json/json_reader';
import { logger } from '../../../core/logger';
import { ApiService } from '../../../core/network/service/api_service';
import type { PickedImage } from '../../../core/platform';
import { ChatContactModel } from '../domain/models/chat_contact_model';
import { ChatListModel } from '../domain/models/chat_list_model';
import { ChatMessageModel } from '../domain/models/chat_message_model';
import { readList } from '../domain/models/read_list';

/** The upload's file name and type, from the picked file's path. */
export function uploadNameAndType(path: string): { fileName: string; contentType: string } {
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  const subtype = fileName.slice(fileName.lastIndexOf('.') + 1);
  return { fileName, contentType: `image/${subtype}` };
}

// Ids come from the server and from route values; encoded, so an id can never reach another path.
const segment = (id: string | number): string => encodeURIComponent(String(id));

/** The chat endpoints. Nothing is caught here: callers decide what the user sees. */
export class ChatApi {
  private readonly api: ApiService;

  constructor(api: ApiService = new ApiService()) {
    this.api = api;
  }

  async fetchChats(): Promise<ChatListModel[]> {
    const response = await this.api.get('/chats/my-chats');
    logger.w('Chat list received', { count: Array.isArray(response.data) ? response.data.length : null });
    return readList('chat list', response.data, ChatListModel.fromJson);
  }

  async chatMessages(chatId: string): Promise<ChatMessageModel[]> {
    const response = await this.api.get(`/chats/chat/${segment(chatId)}/messages`);
    return readList('chat messages', response.data, ChatMessageModel.fromJson);
  }

  /** The `limit` messages before the one with id `before` (or the newest), oldest first. */
  async chatMessagesPage(chatId: string, limit: number, before?: string): Promise<ChatMessageModel[]> {
    const params = new URLSearchParams({ limit: String(limit) });
    if (before !== undefined) params.set('before', before);
    const response = await this.api.get(`/chats/chat/${segment(chatId)}/messages?${params.toString()}`);
    return readList('chat messages', response.data, ChatMessageModel.fromJson);
  }

  async viewContact(userId: number): Promise<ChatContactModel> {
    const response = await this.api.get(`/chats/user/${segment(Math.trunc(userId))}`);
    return ChatContactModel.fromJson(response.data);
  }

  /** The decoded answer, unread: "status" is "found" with "chatId" and "userId" when the server knows one of the numbers. */
  async checkChatExist(displayName: string, phones: readonly string[]): Promise<unknown> {
    const response = await this.api.post('/chats/search', { phones: [...phones], displayName });
    logger.w('Chat search answered', isJsonObject(response.data) ? { status: response.data.status } : undefined);
    return response.data;
  }

  /** The decoded answer, unread: "fileUrl" is the stored file's address. */
  async sendFile(file: PickedImage): Promise<unknown> {
    // In the browser a picked picture has no file path (its address is a blob URL), so its own name stands in.
    const { fileName, contentType } = uploadNameAndType(file.file ? file.fileName : file.uri.split(/[?#]/)[0] ?? '');
    const form = new FormData();
    if (file.file) {
      form.append('file', new Blob([file.file], { type: contentType }), fileName);
    } else {
      // React Native's form streams the part from its path and gives its length.
      form.append('file', { uri: file.uri, name: fileName, type: contentType } as unknown as Blob);
    }
    const response = await this.api.post('/files/upload', form);
    return response.data;
  }

  async deleteChat(chatId: string): Promise<unknown> {
    const response = await this.api.delete(`/chats/chat/${segment(chatId)}`);
    return response.data;
  }
}
