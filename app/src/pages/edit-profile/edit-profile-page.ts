// The signed-in user's own name, gender and picture.
import { displayName } from '@tollvane/common/records';
import type { PageContext } from '../../shell/page-context.ts';
import { ProfileFormPage, recordPathOf, SAVED_NOTICE } from '../profile-form-page.ts';

export type ProfileControl = 'fname' | 'lname' | 'email' | 'gender';
export type ProfileValue = Record<ProfileControl, string>;

export const GENDER_OPTIONS = [
  { label: 'Female', value: 'female' },
  { label: 'Male', value: 'male' },
] as const;

/**
 * Names the record field behind each control. The picture is no control, so update() adds imageURL
 * by itself.
 */
const PROFILE_FIELDS: Record<ProfileControl, string> = { fname: 'firstName', lname: 'lastName', email: 'email', gender: 'gender' };

export class EditProfilePage extends ProfileFormPage<ProfileControl> {
  constructor(context: PageContext) {
    super(context, PROFILE_FIELDS);
  }

  get userDetail() {
    return this.form;
  }

  protected recordPath(): string | null {
    return recordPathOf('userProfile', this.context.globals.USER_ID);
  }

  /** Resolves once the save has ended; a running upload is waited for, so its URL is stored. */
  async update(value: ProfileValue): Promise<void> {
    const { globals, events, screen } = this.context;
    await this.photo.uploadsDone();
    const fields = this.fieldsToWrite(value);
    // Read only after the wait, since the URL of a running upload is not known before. Null leaves
    // imageURL out of the write, and the stored picture stays.
    const picture = this.photo.savedPicture;
    if (picture !== null) fields.imageURL = picture;
    // After a failed write nothing below runs, so AppGlobals keep the name and picture they had.
    if (!(await this.write(fields))) return;
    if (this.knows('fname') && this.knows('lname')) globals.USER_NAME = displayName({ firstName: value.fname, lastName: value.lname });
    if (picture !== null) globals.USER_IMAGE = picture;
    // Published after the globals are set, so a subscriber that reads them finds the new values.
    events.publish('profile:changed', undefined);
    screen.notify({ message: SAVED_NOTICE, withOk: true });
  }
}
