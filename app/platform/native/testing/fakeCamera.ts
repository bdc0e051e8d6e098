/** The Camera plugin: its error codes and media types, and dialogs that answer what a test scripts. */
import { Recorder } from './recorder.ts';

export const CameraErrorCode = {
  TakePhotoCancelled: 'OS-PLUG-CAMR-0006',
  EditPhotoCancelled: 'OS-PLUG-CAMR-0013',
  RecordVideoCancelled: 'OS-PLUG-CAMR-0017',
  ChooseMediaCancelled: 'OS-PLUG-CAMR-0020',
  CameraPermissionDenied: 'OS-PLUG-CAMR-0003',
  TakePhotoFailed: 'OS-PLUG-CAMR-0010',
  ChooseMediaFailed: 'OS-PLUG-CAMR-0018',
} as const;

export const MediaTypeSelection = { Photo: 0, Video: 1, All: 2 } as const;

/** Every dialog answers nothing until a test scripts it. */
export class FakeCamera extends Recorder {
  takePhoto(options: unknown) {
    return this.run('takePhoto', options, async () => ({ type: 0, saved: false }));
  }

  recordVideo(options: unknown) {
    return this.run('recordVideo', options, async () => ({ type: 1, saved: false }));
  }

  chooseFromGallery(options: unknown) {
    return this.run('chooseFromGallery', options, async () => ({ results: [] }));
  }
}
