import { useTheme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';

/** Outer spacing in points, side by side. */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const SECTION_TITLE_PADDING: EdgeInsets = Object.freeze({ left: 16, top: 18, right: 16, bottom: 8 });

export interface SectionTitleProps {
  title: string;
  /** Stands at the end of the row; without one the title takes the whole row. */
  trailing?: ReactNode;
  padding?: EdgeInsets;
}

/**
 * A section's title in small capitals, muted, with an optional view at the end of the row. Plain elements with their
 * own styles: lists draw one per group, and a styled component each would build and serialise styles for every one.
 */
export function SectionTitle({ title, trailing, padding = SECTION_TITLE_PADDING }: SectionTitleProps) {
  const { scheme, typography } = useTheme();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
      }}
    >
      <h2
        style={{
          margin: 0,
          ...(typography.labelSmall as CSSProperties),
          flex: 1,
          minWidth: 0,
          color: scheme.onSurfaceVariant,
          letterSpacing: '1.4px',
        }}
      >
        {title.toUpperCase()}
      </h2>
      {trailing}
    </div>
  );
}
