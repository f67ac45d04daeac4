// Renders a chat page in the app's shell after the test has prepared the fakes
// (server answers, current order) that the page reads when created.
import type { ReactNode } from 'react';
import type { FakePlatform } from '../../../platform/testing';
import type { Services } from '../../../services';
import { renderInShell } from '../../../testing/app_shell';

export function renderChat(
  page: () => ReactNode,
  prepare: (fakes: FakePlatform, services: Services) => void = () => {},
) {
  return renderInShell(() => page(), { store: { token: 'tok' }, prepare });
}
