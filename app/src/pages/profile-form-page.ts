// What the two profile pages share: a form loaded from one record on every entry, the photo
// flow, and a save that writes only what the page has shown or the user has typed.
import { fieldText } from '@tollvane/common/records';
import { isTreeObject, keyProblem, type TreeObject } from '@tollvane/common/tree';
import type { PageContext } from '../shell/page-context.ts';
import { Form, type FormSpec } from '../shell/form.ts';
import { PageModel, type PageLifecycle } from '../shell/page-model.ts';
import { PageLoad } from './page-load.ts';
import { PhotoFlow } from './photo-flow.ts';

export const SAVED_NOTICE = 'Submit successfully';
export const NOT_SAVED_NOTICE = 'Profile not saved. Try again.';

export abstract class ProfileFormPage<K extends string> extends PageModel implements PageLifecycle {
  readonly photo: PhotoFlow;
  protected form: Form<K>;
  /** Controls whose field the loaded record holds. */
  private present = new Set<K>();
  /** Controls the user has changed since the load. */
  private edited = new Set<K>();
  private loaded = false;
  readonly load: PageLoad;

  protected constructor(
    protected readonly context: PageContext,
    /** The record field of each control. */
    private readonly fields: Readonly<Record<K, string>>,
  ) {
    super();
    // Every control starts as "" and none has a validator.
    const spec = {} as FormSpec<K>;
    for (const name of Object.keys(fields) as K[]) spec[name] = { initial: '', validators: [] };
    this.form = new Form(spec);
    this.photo = new PhotoFlow(context, () => this.changed());
    this.load = new PageLoad(context, 'The profile could not be read', (isCurrent) => this.readRecord(isCurrent), () => this.changed());
  }

  /** The record's path, or null when the signed-in user has no usable id for it. */
  protected abstract recordPath(): string | null;

  /** Saves the given values; resolves once the save (and anything it waits for) has ended. */
  abstract update(value: Readonly<Record<K, string>>): Promise<void>;

  submit(): Promise<void> {
    return this.update(this.form.value);
  }

  get userProfilePic(): string {
    return this.photo.userProfilePic;
  }

  presentActionSheet(): void {
    this.photo.presentActionSheet();
  }

  gallaryUpload(): Promise<void> {
    return this.photo.gallaryUpload();
  }

  cameraUpload(): Promise<void> {
    return this.photo.cameraUpload();
  }

  /** Reads the record afresh on every entry; its values replace what the form holds. */
  willEnter(): Promise<void> {
    return this.load.enter();
  }

  didLeave(): void {
    this.load.leave();
  }

  private async readRecord(isCurrent: () => boolean): Promise<void> {
    const path = this.recordPath();
    if (path === null) return;
    const snapshot = await this.context.backend.readOnce(path);
    if (!isCurrent()) return;
    if (!isTreeObject(snapshot.value)) return this.context.log(`there is no record at ${path}`);
    const record: TreeObject = snapshot.value;
    this.present.clear();
    this.edited.clear();
    for (const [name, field] of Object.entries(this.fields) as Array<[K, string]>) {
      const value = record[field];
      if (typeof value === 'string' || typeof value === 'number') this.present.add(name);
      this.form.set(name, fieldText(value));
    }
    this.loaded = true;
    this.photo.show(record.imageURL);
  }

  setControl(name: K, value: string): void {
    this.form.set(name, value);
    this.edited.add(name);
    this.changed();
  }

  /** Whether the control's value stands for the record: loaded with it, or typed since. */
  protected knows(name: K): boolean {
    return this.loaded || this.edited.has(name);
  }

  /**
   * The record fields for the submitted values: only controls that were loaded from the record
   * or typed since, so a save before the load (or of a record lacking a field) blanks nothing.
   */
  protected fieldsToWrite(value: Readonly<Record<K, string>>): Record<string, string> {
    const written: Record<string, string> = {};
    for (const [name, field] of Object.entries(this.fields) as Array<[K, string]>) {
      if (this.present.has(name) || this.edited.has(name)) written[field] = value[name];
    }
    return written;
  }

  /** Resolves true once written; a failure is logged and told, and the form keeps its values. */
  protected async write(fields: Record<string, string>): Promise<boolean> {
    const { backend, screen, log } = this.context;
    const path = this.recordPath();
    try {
      if (path === null || Object.keys(fields).length === 0) throw new Error('nothing has been loaded to save yet');
      await backend.updateFields(path, fields);
      return true;
    } catch (error) {
      log('the profile could not be saved', error);
      screen.notify({ message: NOT_SAVED_NOTICE });
      return false;
    }
  }
}

/** The path of a record under `node`, or null for an id that is no usable key. */
export function recordPathOf(node: string, id: string): string | null {
  return keyProblem(id) === null ? `${node}/${id}` : null;
}
