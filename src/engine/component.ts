import type { RenderContext } from "./render_context";

/** The root that owns the lifecycle queues; implemented by Game. */
export interface ComponentRoot {
  queueAddition(parent: Component, child: Component): void;
  queueRemoval(child: Component): void;
}

/**
 * A node of the component tree.
 *
 * Lifecycle: `onLoad` runs once, the first time the component is processed after being added; it may be
 * async. `onMount` runs each time the component is attached to a mounted parent. Additions and removals are
 * queued and applied at one fixed point of the game's frame, so the tree never changes while it is being
 * updated. A component takes part in update, drawing, taps and collisions only while mounted, which implies
 * its load has finished. Its place among its siblings is fixed when it is added, whatever its load time.
 */
export class Component {
  parent: Component | null = null;
  readonly children: Component[] = [];
  /** Set while attached to a running root. */
  root: ComponentRoot | null = null;
  isLoaded = false;
  isLoading = false;
  isMounted = false;
  /** The error of a failed load; such a component never mounts. */
  loadError: unknown = undefined;
  /** Children added before this component was mounted; they join when it does. */
  pendingChildren: Component[] = [];
  /** Set by `removeFromParent` until the removal is applied; `add` clears it, so a re-add wins. */
  removeRequested = false;
  /** The child's rank among its siblings, counted by its parent at `add`: they update and draw in this order. */
  addedOrder = 0;
  /** How many children this component has been given, to rank the next one. */
  private _addCount = 0;

  /** Runs once before the first mount; may return a promise. */
  onLoad(): void | Promise<void> {}
  /** Runs each time the component is attached. */
  onMount(): void {}
  /** Runs when the component is detached. */
  onRemove(): void {}
  /** Per-frame logic; dt in seconds. */
  update(_dt: number): void {}
  /** Draws in the component's own frame (the renderer has applied its transform). */
  render(_ctx: RenderContext): void {}

  /**
   * Makes `child` a child of this component; it joins at the next lifecycle step once it has loaded, in the
   * place of this call among the parent's additions: a child whose load ends after a later sibling's still
   * comes before it. A child of another parent is moved: it leaves that parent at the same step.
   */
  add(child: Component): void {
    // A child that stays where it is keeps its place; one that comes (back) is ranked after the others.
    if (child.parent !== this || child.removeRequested) child.addedOrder = ++this._addCount;
    if (child.parent && child.parent !== this) child.removeFromParent();
    child.removeRequested = false;
    child.parent = this;
    if (this.isMounted && this.root) this.root.queueAddition(this, child);
    else this.pendingChildren.push(child);
  }

  remove(child: Component): void {
    if (child.parent === this) child.removeFromParent();
  }

  /**
   * Takes this component out of its parent: at the next lifecycle step when the parent is in the running
   * tree, at once otherwise (nothing walks a tree that is not running).
   */
  removeFromParent(): void {
    const parent = this.parent;
    if (!parent) return;
    this.removeRequested = true;
    if (parent.isMounted && parent.root) {
      parent.root.queueRemoval(this);
      return;
    }
    removeItem(parent.pendingChildren, this);
    removeItem(parent.children, this);
    this.parent = null;
  }

  /**
   * Updates this component, then each child and its descendants in the order they were added. The descendants
   * are walked here rather than through each one's `updateTree`: a tree holds components of many classes, and
   * every method looked up on them costs a search.
   */
  updateTree(dt: number): void {
    this.update(dt);
    updateDescendants(this.children, dt);
  }

  /** Draws this component, then its children on top. */
  renderTree(ctx: RenderContext): void {
    this.render(ctx);
    const children = this.children;
    for (let i = 0; i < children.length; i++) children[i].renderTree(ctx);
  }

  /** The nearest ancestor (or this) that is an instance of `type`. */
  findAncestor<T>(type: abstract new (...args: never[]) => T): T | null {
    let node: Component | null = this;
    while (node) {
      if (node instanceof type) return node as T;
      node = node.parent;
    }
    return null;
  }
}

/** Updates each component of `children`, then its own children, depth first. */
export function updateDescendants(children: readonly Component[], dt: number): void {
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    child.update(dt);
    const grandchildren = child.children;
    if (grandchildren.length > 0) updateDescendants(grandchildren, dt);
  }
}

function removeItem(list: Component[], item: Component): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}
