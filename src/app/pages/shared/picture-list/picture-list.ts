import { inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular';
import { ImageUploader, type Parse } from '../../../data';
import { DeviceCamera, type PictureSource } from '../../../device/camera';

/**
 * The pictures of a contribution: picked or taken, uploaded at once, listed
 * in the order their uploads complete. Both add flows keep theirs in one.
 * Create it in a field initialiser (it injects its services).
 */
export class PictureList {
  private readonly camera = inject(DeviceCamera);
  private readonly uploader = inject(ImageUploader);
  private readonly sheets = inject(ActionSheetController);

  readonly images = signal<Parse.File[]>([]);

  /** `report` turns a failed upload into what the user sees (the screen's showError). */
  constructor(private readonly report: (error: unknown) => void) {}

  async onUpload(): Promise<void> {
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
    const picture = await this.camera.getPicture(source);
    if (!picture) return;
    try {
      const file = await this.uploader.upload(picture);
      this.images.update((list) => [...list, file]);
    } catch (error) {
      this.report(error);
    }
  }

  deleteImage(index: number): void {
    this.images.update((list) => list.filter((_, i) => i !== index));
  }
}
