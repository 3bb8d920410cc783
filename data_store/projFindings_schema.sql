-- Report file schema. Every statement is safe to run again on a file that
-- already holds some of these tables: tables are created only when missing
-- and seed rows are inserted only when their key is free.

CREATE TABLE IF NOT EXISTS ReportPhases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phaseName TEXT NOT NULL,
    phaseDescription TEXT,
    phaseOrder INTEGER NOT NULL,
    CreatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UpdatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS projFindings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    severity TEXT,
    CVSS TEXT,
    CVSSVector TEXT,
    body TEXT,
    SummaryDescription TEXT,
    Analysis TEXT,
    TechDescription TEXT,
    FullDetails TEXT,
    Recommendation TEXT,
    ExtReferences TEXT,
    AffectedComponents TEXT,
    category TEXT,
    remediated INTEGER DEFAULT 0,
    phaseId INTEGER REFERENCES ReportPhases(id) ON DELETE SET NULL,
    MarkedComplete INTEGER DEFAULT 0,
    CreatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UpdatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS ReportMetadata (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reportTitle TEXT NOT NULL,
    clientName TEXT,
    reportAuthor TEXT,
    testTeamNames TEXT,
    testTeamContactDetails TEXT,
    authorQualifications TEXT,
    authorJobTitle TEXT,
    authorEmailAddress TEXT,
    clientAccountManagerName TEXT,
    clientAccountManagerEmail TEXT,
    dateOfIssue TEXT,
    protectiveMarking TEXT,
    phasesEnabled INTEGER DEFAULT 0,
    CreatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UpdatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);

INSERT OR IGNORE INTO ReportMetadata (
    id, reportTitle, clientName, reportAuthor, testTeamNames, testTeamContactDetails,
    authorQualifications, authorJobTitle, authorEmailAddress, clientAccountManagerName,
    clientAccountManagerEmail, dateOfIssue, protectiveMarking, phasesEnabled
) VALUES (1, '', '', '', '', '', '', '', '', '', '', '', '', 0);

CREATE TABLE IF NOT EXISTS ReportSections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sectionName TEXT NOT NULL UNIQUE,
    sectionContent TEXT,
    CreatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UpdatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);

INSERT INTO ReportSections (sectionName, sectionContent)
    SELECT 'Introduction', '<p>This section provides an <strong>introduction</strong> to the penetration test report.</p>'
    WHERE NOT EXISTS (SELECT 1 FROM ReportSections WHERE sectionName = 'Introduction');
INSERT INTO ReportSections (sectionName, sectionContent)
    SELECT 'ExecutiveSummary', '<p>This is the <em>executive summary</em>, highlighting key findings and risks.</p>'
    WHERE NOT EXISTS (SELECT 1 FROM ReportSections WHERE sectionName = 'ExecutiveSummary');
INSERT INTO ReportSections (sectionName, sectionContent)
    SELECT 'Scope', '<p>This section details the <strong>scope</strong> of the penetration testing engagement.</p>'
    WHERE NOT EXISTS (SELECT 1 FROM ReportSections WHERE sectionName = 'Scope');

-- Template paths that reports once carried; the live paths are in the user configuration.
CREATE TABLE IF NOT EXISTS CustomTemplates (
    id INTEGER PRIMARY KEY DEFAULT 1,
    headerTemplatePath TEXT,
    footerTemplatePath TEXT,
    mainTemplatePath TEXT,
    logoPath TEXT,
    xlsxTemplatePath TEXT,
    UpdatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
);

INSERT OR IGNORE INTO CustomTemplates (id) VALUES (1);

CREATE TABLE IF NOT EXISTS FindingAssets (
    id TEXT PRIMARY KEY,
    mimeType TEXT NOT NULL,
    dataBase64 TEXT NOT NULL,
    originalName TEXT,
    findingId INTEGER REFERENCES projFindings(id) ON DELETE SET NULL,
    CreatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS FindingMergeHistory (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    merged_finding_id INTEGER NOT NULL REFERENCES projFindings(id) ON DELETE CASCADE,
    original_finding_ids TEXT NOT NULL,
    original_finding_data TEXT NOT NULL,
    merge_timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
    merge_title TEXT NOT NULL,
    merge_config TEXT,
    user_id TEXT
);

-- The user's defaults as reports once kept them; read when a new report is
-- created and when an older report's settings move into the user configuration.
CREATE TABLE IF NOT EXISTS AppSettings (
    id INTEGER PRIMARY KEY DEFAULT 1,
    defaultReportTitle TEXT,
    defaultClientName TEXT,
    defaultReportAuthor TEXT,
    defaultTestTeamNames TEXT,
    defaultTestTeamContactDetails TEXT,
    defaultAuthorQualifications TEXT,
    defaultAuthorJobTitle TEXT,
    defaultAuthorEmailAddress TEXT,
    defaultClientAccountManagerName TEXT,
    defaultClientAccountManagerEmail TEXT,
    defaultDateOfIssue TEXT,
    defaultProtectiveMarking TEXT,
    appTheme TEXT DEFAULT 'dark',
    UpdatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
);

INSERT OR IGNORE INTO AppSettings (id) VALUES (1);

CREATE TABLE IF NOT EXISTS Appendices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    description TEXT,
    content TEXT NOT NULL,
    CreatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UpdatedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);

-- Collaboration tables: part of the stored format, not used by any operation.
CREATE TABLE IF NOT EXISTS ProjectUsers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_name TEXT NOT NULL,
    user_id TEXT UNIQUE NOT NULL,
    role TEXT DEFAULT 'contributor',
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS ChangeLog (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    table_name TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    action TEXT NOT NULL,
    old_values TEXT,
    new_values TEXT,
    user_id TEXT,
    timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
    sync_status TEXT DEFAULT 'pending',
    change_description TEXT
);

CREATE TABLE IF NOT EXISTS FindingVersions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    finding_id INTEGER NOT NULL REFERENCES projFindings(id) ON DELETE CASCADE,
    version_data TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    version_notes TEXT
);

CREATE TABLE IF NOT EXISTS CollaborationSettings (
    id INTEGER PRIMARY KEY DEFAULT 1,
    project_key TEXT,
    sync_enabled INTEGER DEFAULT 0,
    sync_url TEXT,
    last_sync DATETIME,
    user_name TEXT NOT NULL DEFAULT 'Anonymous',
    user_id TEXT,
    export_preferences TEXT,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS CollaborationLog (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    action TEXT NOT NULL,
    user_id TEXT NOT NULL,
    timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
    details TEXT,
    file_path TEXT,
    items_count INTEGER DEFAULT 0,
    success INTEGER DEFAULT 1
);

INSERT OR IGNORE INTO CollaborationSettings (id, user_name) VALUES (1, 'Anonymous');

INSERT INTO ProjectUsers (user_name, user_id, role)
    SELECT 'Anonymous', 'anonymous-user', 'admin'
    WHERE NOT EXISTS (SELECT 1 FROM ProjectUsers WHERE user_id = 'anonymous-user');
