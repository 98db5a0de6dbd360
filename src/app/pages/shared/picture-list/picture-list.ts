import { computed, inject, signal } from '@angular/core';
import { MAX_IMAGES } from '../../../../../shared/contribution-rules';
import { ParseCode, codeOf } from '../../../core/error-code';
import { ImageUploader, type Parse } from '../../../data';
import { DeviceCamera, type PictureSource } from '../../../device/camera';
import { actionSheetOverlay } from '../../../shell/lazy-overlay';
import { pictureFailureAlert } from './picture-failure';

/** What the list needs of its screen to tell the user about a failure. */
export interface PictureListScreen {
  /** Aborted once the user has left the screen. */
  readonly visit: AbortSignal;
  showError(error: unknown): void;
  showAlert(title: string, message: string): Promise<void>;
  whileLoading<T>(text: string, work: () => Promise<T>): Promise<T>;
}

/** What a screen may do when a picture joins or leaves the list. */
export interface PictureListChanges {
  added?(file: Parse.File): void;
  removed?(file: Parse.File): void;
}

/**
 * The pictures of a contribution: picked or taken, uploaded at once, listed
 * in the order their uploads complete. Both add flows keep theirs in one.
 * Create it in a field initialiser (it injects its services).
 */
export class PictureList {
  private readonly camera = inject(DeviceCamera);
  private readonly uploader = inject(ImageUploader);
  private readonly sheets = actionSheetOverlay();

  readonly images = signal<Parse.File[]>([]);
  /** Uploads in flight; each shows as a card of its own. */
  readonly uploading = signal(0);
  /** A send is waiting for the uploads in flight. */
  readonly waiting = signal(false);
  /** The server keeps at most MAX_IMAGES pictures a place; uploads in flight count. */
  readonly full = computed(() => this.images().length + this.uploading() >= MAX_IMAGES);
  readonly maxImages = MAX_IMAGES;

  private idle: Array<() => void> = [];
  private failedSinceWait = false;

  constructor(
    private readonly screen: PictureListScreen,
    private readonly changes: PictureListChanges = {},
  ) {}

  async onUpload(): Promise<void> {
    if (this.full()) return this.tellFull();
    const sheet = await this.sheets.create({
      header: 'Elige una opción',
      buttons: [
        { text: 'Cargar una imágen de mi librería', handler: () => void this.chooseImage('library') },
        { text: 'Hacer una foto con la cámara', handler: () => void this.chooseImage('camera') },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async chooseImage(source: PictureSource): Promise<void> {
    let picture: string | null;
    try {
      picture = await this.camera.getPicture(source);
    } catch (error) {
      const alert = pictureFailureAlert(error);
      if (!alert) throw error;
      void this.screen.showAlert(alert.title, alert.message);
      return;
    }
    if (!picture) return;
    if (this.full()) return this.tellFull();
    this.uploading.update((count) => count + 1);
    try {
      const file = await this.uploader.upload(picture);
      this.images.update((list) => [...list, file]);
      this.changes.added?.(file);
    } catch (error) {
      this.failedSinceWait = true;
      // The user is on another screen: that one is not to be covered by this failure.
      if (this.screen.visit.aborted) return;
      if (codeOf(error) === ParseCode.FileSaveError) {
        void this.screen.showAlert(
          'No hemos podido subir la foto',
          'El servidor no ha aceptado esta foto. Prueba con otra en JPEG o PNG de menos de 5 MB.',
        );
      } else {
        this.screen.showError(error);
      }
    } finally {
      this.uploading.update((count) => count - 1);
      if (this.uploading() === 0) this.idle.splice(0).forEach((resolve) => resolve());
    }
  }

  private tellFull(): Promise<void> {
    return this.screen.showAlert(
      'No caben más fotos',
      `Has llegado a ${MAX_IMAGES} fotos, el máximo de un sitio. Si quieres subir otra, borra alguna antes.`,
    );
  }

  /** Pictures uploaded earlier for the same contribution, listed before any new one. */
  restore(files: Parse.File[]): void {
    this.images.update((list) => [...files.filter((file) => !listed(list, file)), ...list]);
  }

  /** A picture whose upload ended on an earlier screen of the same contribution, listed last. */
  append(file: Parse.File): void {
    if (!listed(this.images(), file)) this.images.update((list) => [...list, file]);
  }

  deleteImage(index: number): void {
    const file = this.images()[index];
    if (file) this.remove(file);
  }

  remove(file: Parse.File): void {
    if (!this.images().includes(file)) return;
    this.images.update((list) => list.filter((entry) => entry !== file));
    this.changes.removed?.(file);
  }

  /**
   * Completes once no upload is in flight: true when none of those awaited
   * failed (a failure has been shown, and the send should not go on). False
   * as soon as the user leaves the screen: a send waiting here is given up.
   */
  async uploadsDone(): Promise<boolean> {
    if (this.uploading() === 0) return true;
    const visit = this.screen.visit;
    if (visit.aborted) return false;
    this.failedSinceWait = false;
    this.waiting.set(true);
    let stopWaiting = () => undefined as void;
    try {
      await this.screen.whileLoading(
        'Esperando a que se suban las fotos...',
        () =>
          new Promise<void>((resolve) => {
            const left = () => resolve();
            this.idle.push(resolve);
            visit.addEventListener('abort', left, { once: true });
            stopWaiting = () => visit.removeEventListener('abort', left);
          }),
      );
    } finally {
      stopWaiting();
      this.waiting.set(false);
    }
    return !visit.aborted && !this.failedSinceWait;
  }
}

// Files have one name each on the server.
function listed(list: Parse.File[], file: Parse.File): boolean {
  return list.some((entry) => entry === file || entry.name() === file.name());
}
