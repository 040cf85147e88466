import { BlocBase } from '../helpers/BlocBase';
import { StreamController, type Stream } from '../helpers/StreamController';
import type { ScreenContext } from '../helpers/ScreenContext';
import { isConnected, type Services } from '../platform/Services';
import { isUnavailable, whereEquals, type LocalFile } from '../backend/BackendClient';
import { UserModel } from '../models/UserModel';
import { limitMessage } from './failures';

/** The directory that holds a user's one current profile photo. */
export const PROFILE_IMAGES_DIR = '/_Qimrah/Profile_Images/';

/**
 * The profile tab's logic: reads the user's own "Users" record, saves edits through the user
 * service and replaces the profile photo. The operations show their own loading dialog and toasts.
 */
export class UserProfileBloc extends BlocBase {
  /** The address of the photo most recently uploaded here. */
  profileImageUrl = '';

  private readonly imageController = new StreamController<string>();
  private readonly checkNetworkController = new StreamController<boolean>();

  constructor(private readonly services: Services) {
    super();
    void this.init();
  }

  get outImage(): Stream<string> {
    return this.imageController.stream;
  }

  get outCheckNetwork(): Stream<boolean> {
    return this.checkNetworkController.stream;
  }

  private get _inImage() {
    return this.imageController;
  }

  private get _inCheckNetwork() {
    return this.checkNetworkController;
  }

  async init(): Promise<void> {}

  /** Resolves the model, or null when offline or when the query failed. */
  async getUserInfo(context: ScreenContext): Promise<UserModel | null> {
    const { connectivity, preferences, backend, log } = this.services;
    const type = await connectivity.checkConnectivity();
    const userId = (await preferences.getString('UserID')) ?? '';
    if (!isConnected(type)) {
      this.publish(this._inCheckNetwork, false);
      return null;
    }
    this.publish(this._inCheckNetwork, true);
    try {
      const records = await backend.data.find('Users', { where: whereEquals('objectId', userId) });
      log('Users', records);
      const first = records[0];
      // No record for the stored id (a deleted account, a stale id) is a failed read, not a crash.
      if (!first) throw new Error('no user record for the stored id');
      const model = UserModel.fromRecord(first);
      // The photo a new one replaces (removed once the new one is in place).
      if (model.image) this.profileImageUrl = model.image;
      this.publish(this._inImage, model.image ?? '');
      return model;
    } catch (error) {
      log('getUserInfo failed', error);
      // A server that could not be reached is shown as no connection, with its retry.
      if (isUnavailable(error)) {
        this.publish(this._inCheckNetwork, false);
        return null;
      }
      if (context.mounted) context.showErrorToast('error');
      return null;
    }
  }

  /**
   * Sends the update and completes at once; the answer closes the loading dialog and shows the
   * toast later, so a caller must not assume the record is saved when this resolves.
   */
  async updateUserProfile(
    name: string,
    mobile: string,
    email: string,
    birthDate: Date | number | null,
    gender: number,
    context: ScreenContext,
  ): Promise<void> {
    const { preferences, backend, log } = this.services;
    void context.showLoadingDialog('');
    const userId = (await preferences.getString('UserID')) ?? '';
    const birth = birthDate instanceof Date ? birthDate.getTime() : birthDate;
    backend.users
      .update({ objectId: userId, name, Mobile: mobile, Email2: email, BirthDate: birth, Gender: gender })
      .then(
        () => {
          context.closeLoadingDialog();
          context.showSuccessToast('edited_done');
        },
        (error: unknown) => {
          log('updateUserProfile failed', error);
          context.closeLoadingDialog();
          context.showErrorToast('error');
        },
      );
  }

  /**
   * Replaces the profile photo: the new file is uploaded into the user's directory and the record
   * updated, and only then is the previous photo removed, so that a refused or broken upload (the
   * day's limit of files, a connection lost on the way) leaves the photo the account shows in place.
   * Resolves with the photo address as soon as it is published (the new one on success, otherwise
   * the previous `profileImageUrl`); the record update's answer arrives later with its toast.
   */
  async uploadImage(file: LocalFile, context: ScreenContext): Promise<string> {
    const { preferences, backend, log } = this.services;
    const userId = (await preferences.getString('UserID')) ?? '';
    void context.showLoadingDialog('');
    const dir = PROFILE_IMAGES_DIR + userId;
    const previous = photoPath(this.profileImageUrl, dir);
    try {
      const url = await backend.files.upload(file, dir, true);
      log('File has been uploaded. File URL is - ' + url);
      const currentId = (await preferences.getString('UserID')) ?? userId;
      const update = backend.users.update({ objectId: currentId, imageProfile: url });
      this.profileImageUrl = url;
      this.publish(this._inImage, url);
      update.then(
        async (user) => {
          log('User has been updated');
          log('imageProfile - ' + String(user.imageProfile));
          // The same name was overwritten in place; another name leaves the old file behind.
          if (previous && previous !== photoPath(url, dir)) {
            await backend.files.removeDirectory(previous).then(
              () => log('Previous photo has been deleted'),
              (error: unknown) => log('previous photo not deleted', error),
            );
          }
          context.closeLoadingDialog();
          context.showSuccessToast('image_profile_changed');
        },
        (error: unknown) => {
          log('profile image update failed', error);
          context.closeLoadingDialog();
          context.showErrorToast('error');
        },
      );
    } catch (error) {
      // A refused or failed upload: the dialog closes, the user is told, the previous photo stays.
      log('uploadImage failed', error);
      context.closeLoadingDialog();
      context.showErrorToast(limitMessage(error));
    }
    return this.profileImageUrl;
  }

  dispose(): void {
    this.imageController.close();
    this.checkNetworkController.close();
  }

  /** A late answer after the tab was torn down publishes nothing. */
  private publish<T>(controller: StreamController<T>, value: T): void {
    if (!controller.isClosed) controller.add(value);
  }
}

/** The file-store path ("/_Qimrah/Profile_Images/<id>/a.png") of a photo address in `dir`, or null. */
function photoPath(url: string | undefined, dir: string): string | null {
  if (!url) return null;
  const at = url.indexOf(`/files${dir}/`);
  if (at < 0) return null;
  try {
    const path = decodeURIComponent(url.slice(at + '/files'.length).split(/[?#]/)[0]!);
    // One file directly in the user's own directory, nothing above or below it.
    return path.startsWith(`${dir}/`) && !path.slice(dir.length + 1).includes('/') && !path.includes('..') ? path : null;
  } catch {
    return null;
  }
}
