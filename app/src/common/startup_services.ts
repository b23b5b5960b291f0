// What the start-up needs past the consent screen, loaded on demand by \`Global\` (see there).
export { loginByDevice } from '../api/api_login';
export { getUserInfo } from '../api/api_user';
export { BaseRequest, RequestFailure } from '../api/base_request';
export { DBManger } from '../db/db_manger';
