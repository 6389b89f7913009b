/*
 * Checks the two chat list rules as tables of inputs and expected results, with no row rendered.
 * The search cases share one fixed list of four chats and compare ids, so a wrong order fails as
 * well as a wrong match.
 */
import { chatListSecondLine, filterChats } from './chat_list_rules';

describe('the second line of a chat row', () => {
  it.each([
    ['a text of the partner', { text: 'Привет', imageUrl: null, itsMy: false }, null, 'Привет'],
    ['one\'s own text', { text: 'Привет', imageUrl: null, itsMy: true }, 'Вы: ', 'Привет'],
    ['a picture with a text: the text is not shown', { text: 'Смотри', imageUrl: 'http://h/p.jpg', itsMy: false }, null, 'Фото'],
    ['one\'s own picture', { text: '', imageUrl: 'http://h/p.jpg', itsMy: true }, 'Вы: ', 'Фото'],
    ['one\'s own empty text: the prefix alone', { text: '', imageUrl: null, itsMy: true }, 'Вы: ', ''],
    ['an empty picture address still counts as a picture', { text: 'x', imageUrl: '', itsMy: false }, null, 'Фото'],
  ])('%s', (_case, message, prefix, body) => {
    // A null prefix and an empty one differ under `toEqual`, so partner messages must give null
    // exactly.
    expect(chatListSecondLine(message)).toEqual({ prefix, body });
  });
});

describe('the chats search', () => {
  const chats = [
    { id: 1, chatName: 'Анна', chatLastName: 'Смирнова' },
    { id: 2, chatName: 'Борис', chatLastName: 'Иванов' },
    { id: 3, chatName: 'Иван', chatLastName: 'Анненков' },
    { id: 4, chatName: 'Olga', chatLastName: '' },
  ];
  const ids = (text: string) => filterChats(chats, text).map((chat) => chat.id);

  // "иван" finds chat 2 by last name and chat 3 by name; "Анна Смирнова" finds none, since the two
  // fields are searched separately, never joined.
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['анн', [1, 3]],
    ['АНН', [1, 3]],
    ['иван', [2, 3]],
    ['OLG', [4]],
    [' борис ', [2]],
    ['Анна Смирнова', []],
    ['ё', []],
  ])('"%s" keeps %j, in list order', (text, expected) => {
    expect(ids(text)).toEqual(expected);
  });
});
