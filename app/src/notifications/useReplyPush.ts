import { useEffect } from 'react';
import type { Services } from '../platform/Services';
import { notificationsSetUp, setUpNotifications, socketPushSource } from './notifications';
import { systemPushSource } from './systemPushSource';

/**
 * A screen that follows new replies, opened where no home page has set the notifications up yet (a
 * reload at its address): it sets them up as the home page does, so the pushes of new replies reach
 * it. Once set up, nothing is done again.
 */
export function useReplyPush(services: Services): void {
  useEffect(() => {
    if (!notificationsSetUp()) setUpNotifications(services, [socketPushSource(services), systemPushSource()]);
  }, [services]);
}
