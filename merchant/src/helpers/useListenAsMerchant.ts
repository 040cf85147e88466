import { useEffect } from 'react';
import type { Services } from 'qimrah-app/src/platform/Services';

/** While the screen is shown, its bloc listens on the signed-in merchant's own channel. */
export function useListenAsMerchant(services: Pick<Services, 'preferences'>, bloc: { listen(userId: string): Promise<void>; stopListening(): void }): void {
  useEffect(() => {
    let live = true;
    void services.preferences.getString('UserID').then((userId) => {
      if (live && userId) void bloc.listen(userId);
    });
    return () => {
      live = false;
      bloc.stopListening();
    };
  }, [bloc, services]);
}
