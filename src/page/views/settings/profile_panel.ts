// The "User Profile" tab: the author details every new report starts from.
import { errorText } from "../../shell/report_file_common.js";
import { IDS, PROFILE_FIELDS, SettingsPanel, failure, type Row } from "./settings_common.js";

/**
 * PROFILE_FIELDS drives both directions: each name is at once an input's id and a key of the
 * profile row.
 */
export class ProfilePanel extends SettingsPanel {
  setup(): void {
    this.wire(IDS.saveProfile, "click", () => this.saveUserProfile());
  }

  /**
   * A refused answer is logged and leaves the inputs alone; a rejected call passes to the caller.
   */
  async loadUserProfile(): Promise<void> {
    const answer = await this.bridge.loadUserProfile();
    if (answer?.success) this.populateUserProfile(answer.profile ?? {});
    else this.log.warn("SettingsView: the profile could not be loaded:", answer?.message);
  }

  populateUserProfile(profile: Row): void {
    for (const field of PROFILE_FIELDS) {
      const input = this.byId<HTMLInputElement>(field);
      const value = profile?.[field];
      // Null and undefined become an empty text, while 0 would still show as "0".
      if (input) input.value = value === null || value === undefined ? "" : String(value);
    }
  }

  async saveUserProfile(): Promise<void> {
    const profile: Row = {};
    // A field without an input is sent as an empty text, like a cleared one.
    for (const field of PROFILE_FIELDS) profile[field] = this.byId<HTMLInputElement>(field)?.value ?? "";
    try {
      const answer = await this.bridge.saveUserProfile(profile);
      if (!answer?.success) {
        this.showErrorMessage(`Failed to save user profile: ${failure(answer)}`);
        return;
      }
      this.showSuccessMessage("User profile saved successfully!");
      // Fills the inputs again from the stored row.
      await this.loadUserProfile();
    } catch (err) {
      this.showErrorMessage(`Error saving user profile: ${errorText(err)}`);
    }
  }
}
