import type { RouteScope } from '../router';
import type { StandInState } from '../state';

/** The places endpoint families register under; paths are relative to each. */
export interface StandInScopes {
  /** The API base ("/lexorin_app/api"): "/auth/login.php" and the like. */
  api: RouteScope;
  /** The app server's root ("/lexorin_app"). */
  appRoot: RouteScope;
  textbookSite: RouteScope;
  webSite: RouteScope;
  ipgeo: RouteScope;
  /** The origin itself, which is also where single lesson files are fetched from. */
  origin: RouteScope;
}

/** One endpoint family, e.g. the "/auth" scripts, in its own file of this folder. */
export type EndpointFamily = (scopes: StandInScopes, state: StandInState) => void;
