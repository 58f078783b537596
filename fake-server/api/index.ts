import type { RouteScope } from '../router';
import type { StandInState } from '../state';
import { registerAuthRoutes } from './auth';
import { registerCourseMetaRoutes } from './course_meta';
import { registerCourseResourceRoutes } from './course_resource';
import { registerCustomContentRoutes } from './custom_content';
import { registerIpGeoRoutes } from './ipgeo';
import { registerVocabRoutes } from './vocab';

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

/** Every endpoint family the stand-in answers; a new family adds its register function here. */
const FAMILIES: readonly EndpointFamily[] = [
  registerAuthRoutes,
  registerVocabRoutes,
  registerIpGeoRoutes,
  registerCourseMetaRoutes,
  registerCourseResourceRoutes,
  registerCustomContentRoutes,
];

export function registerEndpoints(scopes: StandInScopes, state: StandInState): void {
  for (const register of FAMILIES) register(scopes, state);
}
