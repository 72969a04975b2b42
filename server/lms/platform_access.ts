// The services of the platform a course is linked to, signed with the tool's current key.
import type { CourseLinkRow, PlatformRow } from '../store/lms';
import type { Store } from '../store/store';
import { platformServices, type PlatformServices } from './platform_services';
import { signingKey } from './tool_keys';

export interface LinkedCourse {
  link: CourseLinkRow;
  platform: PlatformRow;
  services: PlatformServices;
}

/** undefined when the course is not linked to a registered platform. */
export async function linkedCourse(store: Store, courseId: string, clock: () => number): Promise<LinkedCourse | undefined> {
  const link = await store.lms.courseLink(courseId);
  const platform = link && (await store.lms.platform(link.platform_id));
  if (!link || !platform) return undefined;
  return { link, platform, services: platformServices(platform, () => signingKey(store.lms, clock()), clock) };
}
