// Stands in for `@/realtime/mqtt` where a test drives the channel's state by hand:
// `vi.mock('@/realtime/mqtt', () => import('<path>/helpers/channel'))`, then `setChannel(up)`.
// No imports: the mocked module must not load the app.
export const channel = { up: true, listeners: new Set<(up: boolean) => void>() };

export const isChannelUp = (): boolean => channel.up;

export function onChannelChange(listener: (up: boolean) => void): () => void {
  channel.listeners.add(listener);
  return () => channel.listeners.delete(listener);
}

/** The channel goes up or down: every listener hears it. */
export function setChannel(up: boolean): void {
  channel.up = up;
  for (const l of [...channel.listeners]) l(up);
}
