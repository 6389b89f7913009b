/*
 * Checks which request each tested ChatApi call sends and how the answers are read. A helper
 * builds the API over a transport that records the request configuration and returns a fixed
 * answer, so the URL, the body and the decoding come from the real client code. The tests then
 * look at the first recorded request, or at the error a malformed answer leads to.
 */
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';

import { JsonReadError } from '../../../core/json/json_reader';
import { ApiService } from '../../../core/network/service/api_service';
import { ChatApi } from './chat_api';

// The endpoints' requests and their reading of the answers, through the real API client with a
// transport that answers from a table.

const user = { id: '7', name: 'А', lastName: 'Б', avatar: '' };
const chat = {
  roomId: '3',
  otherUser: user,
  lastMessage: { id: 'm', text: 't', createdAt: '2024-05-01T10:00:00Z', imageUrl: null, itsMy: false },
  chatName: 'А',
  chatLastName: 'Б',
  chatAvatar: '',
  chatUserId: 7,
};

function apiAnswering(data: unknown): { api: ChatApi; requests: InternalAxiosRequestConfig[] } {
  const requests: InternalAxiosRequestConfig[] = [];
  // The answer goes out as JSON text, as a server would send it, so the client's own decoding is
  // part of what is tested.
  const adapter: AxiosAdapter = async (config) => {
    requests.push(config);
    return { data: JSON.stringify(data), status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, config };
  };
  return { api: new ChatApi(new ApiService({ baseUrl: 'http://127.0.0.1:1', adapter })), requests };
}

describe('ChatApi', () => {
  it.each([
    { name: 'fetchChats', call: (api: ChatApi) => api.fetchChats(), answer: [chat], method: 'get', path: '/chats/my-chats' },
    { name: 'chatMessages', call: (api: ChatApi) => api.chatMessages('3'), answer: [], method: 'get', path: '/chats/chat/3/messages' },
    { name: 'viewContact', call: (api: ChatApi) => api.viewContact(42), answer: { ...user, userId: '42', phone: '+7', chatId: '' }, method: 'get', path: '/chats/user/42' },
    { name: 'deleteChat', call: (api: ChatApi) => api.deleteChat('3'), answer: { status: 'deleted' }, method: 'delete', path: '/chats/chat/3' },
    { name: 'an id with slashes', call: (api: ChatApi) => api.chatMessages('3/../../users'), answer: [], method: 'get', path: '/chats/chat/3%2F..%2F..%2Fusers/messages' },
  ])('$name asks $method $path', async ({ call, answer, method, path }) => {
    const { api, requests } = apiAnswering(answer);
    await call(api);
    expect(requests[0]?.method).toBe(method);
    expect(requests[0]?.url).toBe(`http://127.0.0.1:1${path}`);
  });

  it('sends the search with the phones first and hands back the answer unread', async () => {
    const { api, requests } = apiAnswering({ status: 'found', chatId: null, userId: '7' });
    await expect(api.checkChatExist('Аня', ['+79001112233'])).resolves.toEqual({ status: 'found', chatId: null, userId: '7' });
    // Compared as text, so the order of the keys counts as well as their values.
    expect(requests[0]?.data).toBe('{"phones":["+79001112233"],"displayName":"Аня"}');
  });

  // In the first row chat 0 is valid and chat 1 is not: one bad entry rejects the list, and the
  // error names its index and field.
  it.each([
    ['a chat whose last message is null', [chat, { ...chat, lastMessage: null }], /chat list: "\[1\]" is not valid: ChatListModel: "lastMessage"/],
    ['an answer that is not a list', { chats: [] }, /chat list: "\(list\)" must be an array/],
  ])('fails the whole list on %s', async (_name, answer, message) => {
    const { api } = apiAnswering(answer);
    // One request, with its promise checked twice: first for the error's class, then for its text.
    const failure = api.fetchChats();
    await expect(failure).rejects.toThrow(JsonReadError);
    await expect(failure).rejects.toThrow(message);
  });
});
