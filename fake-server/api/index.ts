import type { StandInState } from '../state';
import { registerAccountSettingsRoutes } from './account_settings';
import { registerAppUpdateRoutes } from './app_update';
import { registerAuthRoutes } from './auth';
import { registerCourseMetaRoutes } from './course_meta';
import { registerCourseResourceRoutes } from './course_resource';
import { registerCustomContentRoutes } from './custom_content';
import { registerCustomCourseManagementRoutes } from './custom_course_management';
import { registerIpGeoRoutes } from './ipgeo';
import { registerLiveStatusRoutes } from './live_status';
import { registerReviewRoutes } from './review';
import type { EndpointFamily, StandInScopes } from './scopes';
import { registerStudentTaskRoutes } from './student_tasks';
import { registerVocabRoutes } from './vocab';

/** Every endpoint family the stand-in answers; a new family adds its register function here. */
const FAMILIES: readonly EndpointFamily[] = [
  registerAuthRoutes,
  registerAccountSettingsRoutes,
  registerVocabRoutes,
  registerIpGeoRoutes,
  registerCourseMetaRoutes,
  registerCourseResourceRoutes,
  registerAppUpdateRoutes,
  registerCustomContentRoutes,
  registerCustomCourseManagementRoutes,
  registerLiveStatusRoutes,
  registerReviewRoutes,
  registerStudentTaskRoutes,
];

export function registerEndpoints(scopes: StandInScopes, state: StandInState): void {
  // The geolocation family reads its country setting during this call, not per request, so
  // STAND_IN_IP_COUNTRY must be set before it.
  for (const register of FAMILIES) register(scopes, state);
}
