import type { Page } from '@playwright/test';

/** One control or region as the browser's accessibility tree gives it to a screen reader. */
export interface AccessibleControl {
  role: string;
  name: string;
  description: string;
  invalid: boolean;
}

/**
 * The controls or regions of the given roles that a screen reader finds on the page, in reading
 * order, with the descriptions and invalid states that ARIA snapshots leave out.
 */
export async function accessibleControls(page: Page, roles: readonly string[]): Promise<AccessibleControl[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    // The answer lists the nodes in no set order: walked from the root, they come in reading order.
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const ordered: typeof nodes = [];
    const visit = (node: (typeof nodes)[number] | undefined): void => {
      if (!node) return;
      ordered.push(node);
      for (const child of node.childIds ?? []) visit(byId.get(child));
    };
    visit(nodes.find((node) => !node.parentId));
    return ordered
      .filter((node) => !node.ignored && roles.includes(String(node.role?.value)))
      .map((node) => ({
        role: String(node.role?.value),
        name: String(node.name?.value ?? ''),
        description: String(node.description?.value ?? ''),
        invalid: node.properties?.some((p) => p.name === 'invalid' && p.value.value !== 'false') ?? false,
      }));
  } finally {
    await session.detach();
  }
}
