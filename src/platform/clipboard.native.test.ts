/*
 * Checks that a false result and a rejected call from the mocked module both reach the caller as
 * rejections.
 */
import * as Clipboard from 'expo-clipboard';

import { createClipboardService } from './clipboard.native';

// Jest hoists this above the imports, so the adapter gets the mock.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setStringAsync = jest.mocked(Clipboard.setStringAsync);

describe('native clipboard adapter', () => {
  it('resolves once the text is written', async () => {
    setStringAsync.mockResolvedValue(true);
    await expect(createClipboardService().setString('text')).resolves.toBeUndefined();
    expect(setStringAsync).toHaveBeenCalledWith('text');
  });

  // Each row holds a function, so the mock is set when its test runs.
  it.each([
    ['refuses the text', () => setStringAsync.mockResolvedValue(false), 'The clipboard refused the text'],
    ['fails', () => setStringAsync.mockRejectedValue(new Error('busy')), 'busy'],
  ])('rejects when the clipboard %s', async (_case, arrange, message) => {
    arrange();
    await expect(createClipboardService().setString('text')).rejects.toThrow(message);
  });
});
