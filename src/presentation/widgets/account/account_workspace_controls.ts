import type { CSSProperties } from 'react';
import { WorkspaceColors } from './account_workspace_colors';

/** A drop-down without underline, as the section headers of the workspace draw it. */
export const WORKSPACE_DROP_DOWN: CSSProperties = {
  flex: 'none',
  background: 'transparent',
  color: WorkspaceColors.text,
  border: 'none',
  font: 'inherit',
  fontSize: 13,
  padding: '4px 2px',
  cursor: 'pointer',
};

/** A square icon button of a section header. */
export const WORKSPACE_ICON_BUTTON: CSSProperties = {
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 36,
  height: 36,
  background: 'none',
  border: 'none',
  padding: 0,
  color: WorkspaceColors.light,
  cursor: 'pointer',
};
