import { expect, type Page } from '@playwright/test';
import { screenLocator } from './auth';

/** Types a line into the room's controls bar and sends it (the bar closes its input after). */
export async function sayInRoom(page: Page, text: string): Promise<void> {
  const bar = screenLocator(page, 'LiveStreamingScreen').getByTestId('live-controls');
  if ((await bar.getAttribute('data-mode')) !== 'chat') {
    const compact = bar.getByTestId('compact-chat-input');
    if (await compact.count()) await compact.click();
    else await bar.getByTestId('control-chat').click();
  }
  await bar.getByTestId('chat-input-field').fill(text);
  await bar.getByTestId('chat-input-send').click();
  await expect(bar).toHaveAttribute('data-mode', 'buttons');
}
