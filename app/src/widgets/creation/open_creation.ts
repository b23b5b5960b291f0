import type { Creation } from '../../models/entry/creation';
import { NavigatorUtil } from '../../navigation/navigator_util';

/** A long-form template opens the staged writing screen, every other one the template screen. */
export function openCreation(creation: Creation): void {
  const route = creation.isLongText ? 'longCreationChat' : 'creationChat';
  void NavigatorUtil.push(route, { creationId: creation.id });
}
