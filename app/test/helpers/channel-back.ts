// Stands in for `@/realtime/comeback` in screen tests, so a test says when the channel is
// back: `vi.mock('@/realtime/comeback', () => import('../channel-back'))`, then call every
// listener of `channelBack`. No imports: the mocked module must not load the app.
export const channelBack = new Set<() => void>();

export function onChannelBack(listener: () => void): () => void {
  channelBack.add(listener);
  return () => channelBack.delete(listener);
}
