// Mounts a component in the test page for the browser-mode unit tests of the screen components, and
// unmounts it after each test. React's act() drives these tests: the flag below tells React so.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { readonly root: Root; readonly container: HTMLElement }[] = [];

afterEach(async () => {
  for (const { root, container } of mounted) {
    await act(async () => root.unmount());
    container.remove();
  }
  mounted = [];
});

/** Renders `element` into a fresh container of the page, inside act(); answers the container. */
export async function renderInPage(element: ReactNode): Promise<HTMLElement> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  mounted.push({ root, container });
  await act(async () => root.render(element));
  return container;
}
