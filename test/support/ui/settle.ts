// Runs an event inside React's act and lets the promises it starts settle, so the screen
// shows everything the event led to before the test looks.
import { act } from '@testing-library/react';

export async function settle(event: () => void = () => undefined): Promise<void> {
  await act(async () => {
    event();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
