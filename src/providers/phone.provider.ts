/** The phone numbers sent with every alarm; this class holds what sign-out calls today. */
export class PhoneProvider {
  private actualPhoneNumber: string | null = null;

  clear(): void {
    this.actualPhoneNumber = null;
  }

  get phoneNumber(): string | null {
    return this.actualPhoneNumber;
  }
}
