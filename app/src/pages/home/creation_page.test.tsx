/*
 * Renders the writing tab over a replaced list call and checks its layout, the route a card opens,
 * and what stays on screen after a failure. Each test sets `mockCatalogue.reply` before rendering,
 * because the page starts loading in its mount effect. Replies pass through the real
 * `readCreationList`, so the tests supply raw backend-shaped objects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { debugLines } from '../../../test/platform/debug_log';
import { resetCreationCatalogueForTesting } from '../../common/creation_catalogue';
import { NavigatorUtil } from '../../navigation/navigator_util';
import { palette } from '../../theme';
import { CreationPage } from './creation_page';

// The request client has its own tests against a real server; here the catalogue comes from a stand-in.
const mockCatalogue: { reply: () => Promise<unknown> } = { reply: () => Promise.resolve(null) };
// Jest hoists this call above the imports, and its factory may use outer variables only when their
// names start with `mock`; hence the name and the inner `require`. The reply is read at call time,
// so each test can swap it.
jest.mock('../../api/api_entry', () => ({
  listCreation: async () => {
    const { readCreationList } = require('../../models/entry/creation');
    return readCreationList(await mockCatalogue.reply());
  },
}));

const template = (id: number, name: string, promptType = 'usual') => ({
  id,
  funcName: name,
  funcIntro: '',
  funcIconUrl: '',
  promptType,
  formStructList: [],
});

beforeEach(() => {
  resetCreationCatalogueForTesting();
  debugLines.length = 0;
});

test('categories in order under bold green headings, two cards per row, each twice as wide as high', async () => {
  mockCatalogue.reply = async () => ({
    categoryList: [
      {
        categoryName: '职场办公',
        funcEntryList: [template(101, '工作邮件'), template(102, '工作周报'), template(103, '会议纪要')],
      },
      { categoryName: '长文写作', funcEntryList: [template(201, '议论文', 'longText')] },
    ],
  });
  render(<CreationPage />);
  expect(await screen.findByText('职场办公')).toBeTruthy();
  expect(screen.getByText('创作')).toBeTruthy();
  const headings = screen.getAllByRole('header').map((h) => h.props.children);
  expect(headings).toEqual(['创作', '职场办公', '长文写作']);
  const heading = StyleSheet.flatten(screen.getByText('职场办公').props.style);
  expect([heading.color, heading.fontWeight]).toEqual([palette.accent, 'bold']);
  const card = screen.getByTestId('creation-card-103');
  expect(StyleSheet.flatten(card.props.style).aspectRatio).toBe(2);
  // Three templates plus one give 4 cells. At 50% width the first category wraps after two cards,
  // leaving 103 alone on its second row.
  const cells = screen.getAllByTestId('creation-grid-cell');
  expect(cells).toHaveLength(4);
  for (const cell of cells) expect(StyleSheet.flatten(cell.props.style).width).toBe('50%');
});

// 102 keeps the default 'usual' prompt type and 201 has 'longText'. Both sit in one category, so
// the prompt type is what separates the routes.
test.each([
  [102, '工作周报', 'creationChat'],
  [201, '议论文', 'longCreationChat'],
])('pressing template %d logs its name and opens %s with its id', async (id, name, route) => {
  mockCatalogue.reply = async () => ({
    categoryList: [
      { categoryName: '写作', funcEntryList: [template(102, '工作周报'), template(201, '议论文', 'longText')] },
    ],
  });
  const push = jest.spyOn(NavigatorUtil, 'push').mockResolvedValue(undefined);
  render(<CreationPage />);
  fireEvent.press(await screen.findByText(name));
  expect(debugLines.some((line) => line.includes(`点击了：${name}`))).toBe(true);
  expect(push.mock.calls).toEqual([[route, { creationId: id }]]);
  push.mockRestore();
});

test('a failed list leaves the tab empty', async () => {
  mockCatalogue.reply = () => Promise.reject(new Error('服务繁忙'));
  render(<CreationPage />);
  // The list is empty before the reply as well, so the rejection gets 200 ms to settle; checking
  // at once would prove nothing.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 200));
  });
  expect(screen.queryAllByTestId('creation-category')).toHaveLength(0);
  expect(screen.getByText('创作')).toBeTruthy();
});
