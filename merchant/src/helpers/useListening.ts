import { useEffect } from 'react';
import { useServices } from 'qimrah-app/src/helpers/useServices';

/**
 * Listens on the merchant's own live channel while the screen shows: the bloc's `listen` with the
 * signed-in user, and `stopListening` when the screen's effect is cleaned up (also a listening still
 * on its way: the user id read after that starts none).
 */
export function useListening(bloc: { listen(userId: string): Promise<void>; stopListening(): void }): void {
  const services = useServices();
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
