/** Media locations waiting to be copied into the listen folder, first in first out; never stored. */
export class SharedServiceMoveFiles {
  readonly fileList: string[] = [];

  addNewFileToMove(location: string): void {
    this.fileList.push(location);
  }

  /** Puts a location whose copy failed back at the head, so the next chain copies it first. */
  returnFileToMove(location: string): void {
    this.fileList.unshift(location);
  }

  getNextFileToMove(): string {
    return this.fileList.shift() ?? '';
  }

  allowToStartMovingFiles(): boolean {
    return this.fileList.length > 0;
  }
}
