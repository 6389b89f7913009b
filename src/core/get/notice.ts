import type { ReactElement } from 'react';

// A notice is a transient message bar over the current screen. It is not a route: it never
// changes the current route name, but back() closes it before anything else.
export type NoticeEasing = 'easeOutCirc' | 'easeOut' | 'linear';

export interface NoticeOptions {
  title?: string;
  message: string;
  /** Edge the bar sits at. */
  position?: 'top' | 'bottom';
  /** How long it stays before closing itself. */
  durationMs?: number;
  /** Slide in and slide out. */
  animationMs?: number;
  easing?: NoticeEasing;
  backgroundColor?: string;
  textColor?: string;
  /** Outer margin; 0 lays the bar full width against the edge. */
  margin?: number;
  borderRadius?: number;
  padding?: number;
  /** Can be swiped away. */
  dismissible?: boolean;
  onTap?: () => void;
  testID?: string;
  /** Draws the bar's content in place of the title and message (which then only name it). */
  render?: () => ReactElement;
}

export interface NoticeEntry {
  readonly id: number;
  readonly options: NoticeOptions;
}

export const NOTICE_DEFAULTS = {
  position: 'bottom',
  durationMs: 3000,
  animationMs: 300,
  easing: 'easeOut',
  backgroundColor: 'rgba(48, 48, 48, 1)',
  textColor: '#FFFFFF',
  margin: 0,
  borderRadius: 0,
  padding: 16,
  dismissible: true,
} as const;
