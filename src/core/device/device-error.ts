/** A failure of a phone service (gallery, share sheet, pickers) whose message is shown to the user as it is. */
export class DeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceError";
  }
}
