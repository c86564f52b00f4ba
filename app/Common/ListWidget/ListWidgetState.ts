import { Util } from '../Util';
import type { ListController } from './ListController';

/** What the list screen's state shares with its controller. */
export class ListWidgetState {
  /** `zoomFactor` at the start of the current pinch. */
  startZoom = 4;
  disposed = false;
  /** Repaints the whole screen; set by the screen. */
  repaint: () => void = () => {};

  constructor(readonly controller: ListController<unknown>) {
    controller.listWidgetState = this;
  }

  /** The style the style button leads to. */
  get nextStyle(): number {
    const styles = this.controller.listStyles;
    const i = styles.indexOf(this.controller.listStyle);
    return i < 0 || i === styles.length - 1 ? styles[0] : styles[i + 1];
  }

  pressStyleButton(): void {
    const c = this.controller;
    c.listStyle = this.nextStyle;
    void c.savePref().catch((e: unknown) => Util.log(e));
    this.repaint();
  }

  pinchStart(): void {
    this.startZoom = this.controller.zoomFactor;
  }

  /** Spreading lowers the column count, pinching raises it, within 2 to 6. */
  pinchUpdate(scale: number): void {
    if (!(scale > 0)) return;
    const q = this.startZoom / scale;
    const z = Math.sign(q) * Math.round(Math.abs(q));
    if (z < 2 || z > 6 || z === this.controller.zoomFactor) return;
    this.controller.zoomFactor = z;
    void this.controller.savePref().catch((e: unknown) => Util.log(e));
    this.repaint();
  }

  /**
   * The back key: an open drawer closes; then the controller's own answer, then each mode is left
   * in turn (reorder, selection, the open group, the grouping) before the
   * screen closes. An open search field is left as it is. True lets the route close.
   */
  async backKey(): Promise<boolean> {
    const c = this.controller;
    // An open drawer closes first, as on the phone.
    if (c.drawerOpen) {
      c.openDrawer(false);
      return false;
    }
    if (!(await c.onWillPop())) return false;
    if (c.reorderMode) {
      c.reorderMode = false;
      this.repaint();
      return false;
    }
    if (c.selectionMode) {
      await c.clearSelectionMode();
      this.repaint();
      return false;
    }
    if (c.groupBy !== 0 && c.openGroup !== null) {
      c.openGroup = null;
      c.groupView = null;
      void c.refresh({ reset: false });
      return false;
    }
    if (c.groupBy === 0) return true;
    c.clearGroup();
    void c.refresh({ reset: false });
    return false;
  }
}
