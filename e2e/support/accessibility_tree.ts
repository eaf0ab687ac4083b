import type { BrowserContext, Page } from 'playwright-core';

/** One node of the browser's accessibility tree, as a screen reader is given it. */
export interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  readonly focused: boolean;
  readonly disabled: boolean;
  /** The nodes below it, in order. */
  readonly children: readonly AccessibleNode[];
}

/**
 * The page's accessibility tree as Chromium computes it (through CDP), without the nodes it
 * leaves out: the roles, names and states a screen reader gets, the names' characters exactly.
 */
export async function accessibilityTree(context: BrowserContext, page: Page): Promise<AccessibleNode> {
  const session = await context.newCDPSession(page);
  try {
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const flag = (node: (typeof nodes)[number], name: string): boolean =>
      node.properties?.some((property) => property.name === name && property.value.value === true) ?? false;
    /** A node's shown children: those of a left-out node take its place. */
    const childrenOf = (node: (typeof nodes)[number]): AccessibleNode[] =>
      (node.childIds ?? []).flatMap((id) => {
        const child = byId.get(id);
        if (child === undefined) return [];
        return child.ignored === true ? childrenOf(child) : [toNode(child)];
      });
    const toNode = (node: (typeof nodes)[number]): AccessibleNode => ({
      role: String(node.role?.value ?? ''),
      name: String(node.name?.value ?? ''),
      focused: flag(node, 'focused'),
      disabled: flag(node, 'disabled'),
      children: childrenOf(node),
    });
    const root = nodes.find((node) => node.parentId === undefined);
    if (root === undefined) throw new Error('the page has no accessibility tree');
    return toNode(root);
  } finally {
    await session.detach();
  }
}

/** Every node of `tree` that `match` accepts, in document order. */
export function findAll(tree: AccessibleNode, match: (node: AccessibleNode) => boolean): AccessibleNode[] {
  return [...(match(tree) ? [tree] : []), ...tree.children.flatMap((child) => findAll(child, match))];
}
