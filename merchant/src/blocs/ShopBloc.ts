import { errorCode } from 'qimrah-app/src/blocs/LoginPageBloc';
import { COMPRESS_PERCENTAGE, COMPRESS_QUALITY } from 'qimrah-app/src/blocs/HomeBloc';
import { PROFILE_IMAGES_DIR } from 'qimrah-app/src/blocs/UserProfileBloc';
import { CommonWidget } from 'qimrah-app/src/helpers/CommonWidget';
import { phoneError } from 'qimrah-app/src/helpers/phone';
import type { PickedPhoto, Services } from 'qimrah-app/src/platform/Services';
import { loadMerchantProfile, toGeoJson, type GeoPoint, type MerchantProfile } from '../models/MerchantProfile';
import { endMerchantSession } from './session';
import { MUTE_KEY, setRequestPushMuted, unregisterMerchantDevice } from './push';
import { Sender } from './sending';
import type { MerchantContext, MerchantKey } from '../helpers/context';
import { StateBloc } from './StateBloc';
import { readProblem, Recovery } from '../helpers/connection';

export interface ShopState {
  profile: MerchantProfile | null;
  muted: boolean;
  loading: boolean;
  problem: 'offline' | 'error' | null;
}

export interface ShopDraft {
  name: string;
  address: string;
  /** The local number as typed ("01…"). */
  phone: string;
  location: GeoPoint | null;
}

/** The customers' number of a profile as the merchant types it: "01…". */
export function localPhone(phone: string): string {
  return phone.startsWith('20') ? phone.slice(1) : phone;
}

export function shopDraftError(draft: ShopDraft): MerchantKey | null {
  if (draft.name.trim() === '') return 'shop_no_name';
  if (draft.address.trim() === '') return 'shop_no_address';
  return phoneError(draft.phone);
}

/** Rounds a point to about a metre, the way it is shown and stored. */
export function roundPoint(point: GeoPoint): GeoPoint {
  const round = (value: number) => Math.round(value * 1e5) / 1e5;
  return { latitude: round(point.latitude), longitude: round(point.longitude) };
}

/**
 * The shop: its name, address, map location and the number customers call (the merchant's own to
 * keep), its photo, and the areas and categories the operators gave it. Also the new-request push
 * setting of this device and the sign-out.
 */
export class ShopBloc extends StateBloc<ShopState> {

  private readonly sender: Sender;
  private readonly recovery: Recovery;

  constructor(private readonly services: Services) {
    super({ profile: null, muted: false, loading: true, problem: null });
    this.sender = new Sender(services);
    // A read that failed for want of a connection is made again once there is one.
    this.recovery = new Recovery(services.connectivity, () => this.load());
  }

  async load(): Promise<void> {
    const { backend, preferences, log } = this.services;
    this.publish({ loading: true, problem: null });
    try {
      const profile = await loadMerchantProfile(backend, (await preferences.getString('UserID')) ?? '');
      const muted = (await preferences.getBool(MUTE_KEY)) === true;
      this.recovery.disarm();
      this.publish({ profile, muted, loading: false });
    } catch (error) {
      log('ShopBloc: the shop could not be read', errorCode(error));
      const problem = await readProblem(this.services, error);
      if (problem === 'offline') this.recovery.arm();
      this.publish({ loading: false, problem });
    }
  }


  /** Saves the shop's name, address, location and number; answers true when the server has them. */
  async save(input: ShopDraft, context: MerchantContext): Promise<boolean> {
    const profile = this.state.profile;
    if (!profile) return false;
    const draft = { ...input, phone: CommonWidget.replaceFarsiNumber(input.phone.trim()) };
    if (!(await this.sender.ready(context, shopDraftError(draft)))) return false;
    const { backend, log } = this.services;
    const saved = await this.sender.withLoading(context, async () => {
      try {
        await backend.data.save('Merchant', {
          objectId: profile.merchantId,
          Name: draft.name.trim(),
          Address: draft.address.trim(),
          Location: draft.location ? toGeoJson(roundPoint(draft.location)) : null,
        });
        const mobile = `2${draft.phone}`;
        if (mobile !== profile.phone) await backend.users.update({ objectId: profile.userId, Mobile: mobile });
        return true;
      } catch (error) {
        log('ShopBloc: the shop was not saved', errorCode(error));
        return false;
      }
    });
    return this.settle(saved, 'edited_done', context);
  }

  /** After a change: its toast, and the shop read again when it went through. */
  private async settle(done: boolean, success: MerchantKey, context: MerchantContext): Promise<boolean> {
    if (!done) {
      context.showErrorToast('error');
      return false;
    }
    context.showSuccessToast(success);
    await this.load();
    return true;
  }

  /** A new shop photo: compressed as every photo is, it replaces the one before (one photo per user). */
  async changePhoto(photo: PickedPhoto, context: MerchantContext): Promise<boolean> {
    const profile = this.state.profile;
    if (!profile || !(await this.sender.ready(context))) return false;
    const { backend, photos, log } = this.services;
    const changed = await this.sender.withLoading(context, async () => {
      try {
        const compressed = await photos.compress(photo, COMPRESS_QUALITY, COMPRESS_PERCENTAGE);
        const folder = `${PROFILE_IMAGES_DIR}${profile.userId}`;
        await backend.files.removeDirectory(folder).catch(() => undefined);
        const url = await backend.files.upload({ ...compressed, name: `shop-${Date.now()}.jpg`, mimeType: 'image/jpeg' }, folder, true);
        await backend.users.update({ objectId: profile.userId, imageProfile: url });
        return true;
      } catch (error) {
        log('ShopBloc: the photo was not changed', errorCode(error));
        return false;
      }
    });
    return this.settle(changed, 'shop_photo_changed', context);
  }

  /** Mutes or unmutes this device's pushes of new requests (the open inbox still shows them live). */
  async setMuted(muted: boolean, context: MerchantContext): Promise<void> {
    if (!(await this.sender.ready(context))) return;
    try {
      await setRequestPushMuted(this.services, muted);
      this.publish({ muted });
      context.showSuccessToast(muted ? 'requests_muted' : 'requests_unmuted');
    } catch (error) {
      this.services.log('ShopBloc: the push setting did not change', errorCode(error));
      context.showErrorToast('error');
    }
  }

  /**
   * Signs out: the device leaves its push channels first, so a device signed out never hears of
   * requests again; when that fails nothing is cleared and the merchant stays signed in.
   */
  async logout(context: MerchantContext): Promise<void> {
    if (!(await this.sender.ready(context))) return;
    const left = await this.sender.withLoading(context, async () => {
      try {
        await unregisterMerchantDevice(this.services);
      } catch (error) {
        this.services.log('ShopBloc: unregistering failed', errorCode(error));
        return false;
      }
      await endMerchantSession(this.services);
      return true;
    });
    if (left) context.resetTo('/SplashScreenPage');
    else context.showErrorToast('failed_to_logout');
  }


  override dispose(): void {
    this.recovery.dispose();
    super.dispose();
  }
}
