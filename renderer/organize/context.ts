// What Organize's dialogs and page preview get from its view: the workspace and the redraws.
import type { Workspace } from './workspace.ts';

export interface OrganizeCtx {
  ws: Workspace;
  /** Rebuilds the grid from the current tab's page list. */
  render(): void;
  /** Redraws the tab bar. */
  drawTabs(): void;
}
