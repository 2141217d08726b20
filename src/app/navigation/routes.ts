import { InjectionToken, type Type } from '@angular/core';
import { ROUTE_SEGMENTS } from '../platform/route-segments';

/** The names by which screens are opened. */
export type RouteName = keyof typeof ROUTE_SEGMENTS;

export interface Route {
  readonly name: RouteName;
  /** The address path the screen shows while it is the active screen. */
  readonly segment: string;
  /** "low": the screen's code is fetched when it is first opened, not at start. */
  readonly priority: 'low';
  /** Screens put below this one when it is opened from its address: none. */
  readonly defaultHistory: readonly RouteName[];
  /** Loads the screen's code. */
  readonly load: () => Promise<Type<unknown>>;
  /**
   * false: no back swipe from the screen's left edge while it is the active screen (where the
   * platform has one, as Ionic's iOS mode does), because the screen's own gestures start there.
   */
  readonly backSwipe?: false;
}

/**
 * The route table: every screen that is opened by name. The app provides it (its screens import
 * the navigation, so the navigation imports no screen: the table lives above both).
 */
export const ROUTE_TABLE = new InjectionToken<readonly Route[]>('RouteTable');
