import { type ReactNode } from 'react';

/** An icon given as data: a component of @mui/icons-material. */
export type IconDatum = React.ComponentType<{ sx?: object; style?: React.CSSProperties }>;

// A component (plain, memo or forwardRef) as opposed to an element made from one.
function isIconDatum(v: unknown): v is IconDatum {
  return typeof v === 'function' || (typeof v === 'object' && v !== null && '$$typeof' in v && !('props' in v));
}

export function iconOf(icon: IconDatum | ReactNode, size: number, color?: string): ReactNode {
  if (isIconDatum(icon)) {
    const I = icon;
    return <I sx={{ fontSize: size, color }} />;
  }
  return icon as ReactNode;
}
