// The current office's name, address, phone and picture, saved after a confirmation.
import type { PageContext } from '../../shell/page-context.ts';
import { ProfileFormPage, recordPathOf, SAVED_NOTICE } from '../profile-form-page.ts';

export type OfficeControl = 'name' | 'email' | 'address' | 'phone';
export type OfficeValue = Record<OfficeControl, string>;

export const CONFIRM_TITLE = 'Are you sure to edit office-profile?';
export const CONFIRM_MESSAGE = 'Enter your new fields.';

const OFFICE_FIELDS: Record<OfficeControl, string> = { name: 'name', email: 'email', address: 'address', phone: 'phone' };

export class OfficeProfilePage extends ProfileFormPage<OfficeControl> {
  constructor(context: PageContext) {
    super(context, OFFICE_FIELDS);
  }

  get officeDetail() {
    return this.form;
  }

  protected recordPath(): string | null {
    return recordPathOf('offices', this.context.globals.OFFICE_ID);
  }

  /** Asks first; resolves once the dialog is answered and any save has ended. */
  update(value: OfficeValue): Promise<void> {
    return new Promise((resolve) =>
      this.context.screen.alert({
        title: CONFIRM_TITLE,
        message: CONFIRM_MESSAGE,
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => resolve() },
          { text: 'Submit', handler: () => void this.save(value).then(resolve) },
        ],
      }),
    );
  }

  private async save(value: OfficeValue): Promise<void> {
    const { events, screen } = this.context;
    await this.photo.uploadsDone();
    const fields = this.fieldsToWrite(value);
    // Written only when replaced here, so drivers see the new picture on their offices page.
    const picture = this.photo.newPicture;
    if (picture !== null) fields.imageURL = picture;
    if (!(await this.write(fields))) return;
    if (this.knows('name')) events.publish('office:profile', { ...value });
    screen.notify({ message: SAVED_NOTICE, withOk: true });
  }
}
