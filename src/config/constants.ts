/*
 * Builds both API base addresses on one origin, stripped of trailing slashes so the paths join
 * cleanly.
 */
import { environment } from '../environments/environment';

export interface ApiEnv {
  apiEndpoint: string;
}

const origin = (environment.serverOrigin || window.location.origin).replace(/\/+$/, '');

export const main_env: ApiEnv = { apiEndpoint: `${origin}/api` };
export const internal_env: ApiEnv = { apiEndpoint: `${origin}/dev/api` };
