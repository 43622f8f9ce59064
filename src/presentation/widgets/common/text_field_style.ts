import type { CSSProperties } from 'react';

/** The look of the dialogs' one-line text fields. */
export const textFieldStyle: CSSProperties = {
  font: 'inherit',
  padding: 8,
  background: '#0F1520',
  color: 'inherit',
  border: '1px solid #303A4B',
  borderRadius: 4,
};
