/*
 * Renders the assistants tab over a mocked request and checks which cards appear, in what order,
 * and what a rejected request leaves behind. The page loads through the catalogue, so the
 * catalogue is reset before each test along with the mock and the language; a list kept there
 * could otherwise answer in place of the mock.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { resetAssistantCatalogueForTesting } from '../../common/assistant_catalogue';
import { Assistant } from '../../models/entry/assistant';
import { setCurrentLanguageValue } from '../../states/language_state';
import { AssistantPage } from './assistant_page';

// Requests are not possible under the component preset; the request itself is tested with the client.
const mockListAssistant = jest.fn<Promise<Assistant[]>, [string]>();
// jest.mock is hoisted above the imports; the arrow reads mockListAssistant when a request is
// made, by which time the constant exists.
jest.mock('../../api/api_entry', () => ({ listAssistant: (nation: string) => mockListAssistant(nation) }));

const persona = (id: number, name: string) => new Assistant(id, name, `${name}的介绍`, '', 2, []);

beforeEach(() => {
  mockListAssistant.mockReset();
  setCurrentLanguageValue('fr');
  resetAssistantCatalogueForTesting();
});

test('lists the personas in the order received, from one request made when the tab is created', async () => {
  mockListAssistant.mockResolvedValue([persona(2, '文案润色师'), persona(1, '旅行规划师')]);
  const { rerender } = render(<AssistantPage />);
  expect(screen.getByText('助理')).toBeTruthy();
  await screen.findByText('文案润色师');
  expect(screen.getAllByTestId(/^assistant-card-/).map((c) => c.props.testID)).toEqual([
    'assistant-card-2',
    'assistant-card-1',
  ]);
  expect(screen.getByText('旅行规划师的介绍')).toBeTruthy();
  rerender(<AssistantPage />);
  // Comparing the whole call list checks the count along with the language: a second request would
  // add a second ['fr'].
  expect(mockListAssistant.mock.calls).toEqual([['fr']]);
});

test('a failed request leaves the list empty', async () => {
  mockListAssistant.mockRejectedValue(new Error('Network Error'));
  render(<AssistantPage />);
  await waitFor(() => expect(mockListAssistant).toHaveBeenCalledTimes(1));
  // The call is recorded before its rejection reaches the page, hence the short wait before
  // looking.
  await new Promise((r) => setTimeout(r, 20));
  expect(screen.queryAllByTestId(/^assistant-card-/)).toEqual([]);
  expect(screen.getByText('助理')).toBeTruthy();
});
