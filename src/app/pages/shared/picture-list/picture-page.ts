import { Directive } from '@angular/core';
import type { PictureSource } from '../../../device/camera';
import { BasePage } from '../../../shell/base-page';
import type { PictureList } from './picture-list';

/**
 * A screen that gathers the pictures of a contribution (both add flows). The
 * three actions are kept for callers: the cards call the list itself.
 */
@Directive()
export abstract class PicturePage extends BasePage {
  abstract readonly pictures: PictureList;

  onUpload(): Promise<void> {
    return this.pictures.onUpload();
  }

  chooseImage(source: PictureSource): Promise<void> {
    return this.pictures.chooseImage(source);
  }

  deleteImage(index: number): void {
    this.pictures.deleteImage(index);
  }
}
