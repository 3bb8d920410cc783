// What the page and the back end exchange for the AI review assistant.
import type { Answered } from "./settings.js";

/** How a stored key is protected: the system keychain or a key file only the user can read. */
export type KeyProtection = "keychain" | "keyfile";

/** The assistant's settings as the back end answers them; never the key. */
export interface AiPublicSettings {
  enabled: boolean;
  apiBaseUrl: string;
  model: string;
  reportGuidance: string;
  defaultReportGuidance: string;
  apiKeySet: boolean;
  encryptionAvailable: boolean;
  /** Which protection a key saved now gets; null without secure storage. Nothing else of the key. */
  secureStorageKind: KeyProtection | null;
}

/** What the settings form sends for saving; a key only when one was typed. */
export interface AiSettingsPayload {
  enabled?: boolean;
  apiBaseUrl?: string;
  model?: string;
  reportGuidance?: string;
  apiKey?: string;
  clearApiKey?: boolean;
}

/** A connection test of what the form holds, saved or not. */
export interface AiTestRequest {
  apiBaseUrl?: string;
  model?: string;
  apiKey?: string;
}

export type AiSettingsAnswer = Answered<{ settings: AiPublicSettings }>;
/** A test's answer carries the service's HTTP status when one came back. */
export type AiTestAnswer = Answered<{ status?: number; model?: string }>;

/**
 * A proposal for one finding's body; a cancelled one answers a failure with
 * `cancelled`. `keptSections` names the current body's sections that the
 * proposal left out or empty and that `proposedBody` carries back.
 */
export type AiProposalAnswer = Answered<{ proposedBody: string; model: string; originalBody: string; keptSections: string[] }>;
