export { LOGIN_PATH, NEEDS_PATH, TEAMS_PATH } from '../../../protocol/paths.js';
