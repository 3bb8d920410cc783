-- User configuration schema (userConfig.db). Run at every initialisation:
-- tables and the index are created only when missing, seed rows are inserted
-- only when their key is free, and the template sets with their defaults only
-- when their table is empty.

CREATE TABLE IF NOT EXISTS UserProfile (
    id INTEGER PRIMARY KEY DEFAULT 1,
    fullName TEXT,
    emailAddress TEXT,
    qualifications TEXT,
    jobTitle TEXT,
    companyName TEXT,
    phoneNumber TEXT,
    createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
    updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS TemplateSet (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    templateName TEXT NOT NULL UNIQUE,
    templateDescription TEXT,
    isDefault BOOLEAN DEFAULT 0,
    createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
    updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS DefaultTemplates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    templateSetId INTEGER NOT NULL REFERENCES TemplateSet(id) ON DELETE CASCADE,
    defaultReportTitle TEXT,
    defaultClientName TEXT,
    defaultTestTeamNames TEXT,
    defaultTestTeamContactDetails TEXT,
    defaultClientAccountManagerName TEXT,
    defaultClientAccountManagerEmail TEXT,
    defaultProtectiveMarking TEXT DEFAULT 'COMMERCIAL IN CONFIDENCE',
    createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
    updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
);

-- The remembered folders (lastReportDirectory, lastToolImportDirectory,
-- lastExportDirectory) are not declared here: the initialisation adds them.
CREATE TABLE IF NOT EXISTS AppPreferences (
    id INTEGER PRIMARY KEY DEFAULT 1,
    appTheme TEXT DEFAULT 'dark',
    autoSave BOOLEAN DEFAULT 1,
    autoSaveInterval INTEGER DEFAULT 10,
    defaultTemplateSetId INTEGER REFERENCES TemplateSet(id),
    exportFormat TEXT DEFAULT 'pdf',
    headerTemplatePath TEXT,
    footerTemplatePath TEXT,
    mainTemplatePath TEXT,
    logoPath TEXT,
    xlsxTemplatePath TEXT,
    wordTemplatePath TEXT,
    findingTemplatePath TEXT,
    confirmOnDelete BOOLEAN DEFAULT 1,
    autoBackup BOOLEAN DEFAULT 0,
    autoUpdateCheck BOOLEAN DEFAULT 1,
    updateCheckInterval INTEGER DEFAULT 24,
    createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
    updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS AiAssistantSettings (
    id INTEGER PRIMARY KEY DEFAULT 1,
    enabled INTEGER DEFAULT 0,
    apiBaseUrl TEXT DEFAULT 'https://api.openai.com/v1',
    apiKeyEncrypted TEXT,
    apiKeyMethod TEXT,
    model TEXT DEFAULT 'gpt-4o-mini',
    writingRules TEXT,
    sectionGuidance TEXT,
    createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
    updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
);

INSERT OR IGNORE INTO AiAssistantSettings (id, enabled, apiBaseUrl, model, writingRules, sectionGuidance)
VALUES (1, 0, 'https://api.openai.com/v1', 'gpt-4o-mini', '', NULL);

CREATE TABLE IF NOT EXISTS FindingCategories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    categoryName TEXT NOT NULL UNIQUE,
    categoryDescription TEXT,
    displayOrder INTEGER DEFAULT 999,
    isDefault BOOLEAN DEFAULT 0,
    createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
    updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS RecentFiles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    filePath TEXT NOT NULL UNIQUE,
    fileName TEXT NOT NULL,
    lastAccessed DATETIME DEFAULT CURRENT_TIMESTAMP,
    fileSize INTEGER DEFAULT 0,
    clientName TEXT,
    reportTitle TEXT,
    createdAt DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS idx_recent_files_last_accessed ON RecentFiles(lastAccessed DESC);

INSERT OR IGNORE INTO UserProfile (id) VALUES (1);

INSERT INTO TemplateSet (id, templateName, templateDescription, isDefault)
SELECT id, templateName, templateDescription, isDefault FROM (
    SELECT 1 AS id, 'Corporate' AS templateName, 'Standard corporate penetration testing templates' AS templateDescription, 1 AS isDefault
    UNION ALL SELECT 2, 'Government', 'Government/public sector engagement templates', 0
    UNION ALL SELECT 3, 'Startup', 'Agile startup and SME engagement templates', 0
    UNION ALL SELECT 4, 'Compliance', 'Compliance-focused assessment templates', 0
)
WHERE NOT EXISTS (SELECT 1 FROM TemplateSet);

INSERT INTO DefaultTemplates (
    templateSetId, defaultReportTitle, defaultClientName, defaultTestTeamNames,
    defaultTestTeamContactDetails, defaultClientAccountManagerName,
    defaultClientAccountManagerEmail, defaultProtectiveMarking
)
SELECT 1, 'Penetration Testing Assessment Report', '[Client Name]', 'Security Assessment Team',
    'security-team@example.com', '[Account Manager Name]', '[account.manager@example.com]',
    'COMMERCIAL IN CONFIDENCE'
WHERE NOT EXISTS (SELECT 1 FROM DefaultTemplates);

INSERT OR IGNORE INTO AppPreferences (
    id, appTheme, autoSave, defaultTemplateSetId, exportFormat,
    headerTemplatePath, footerTemplatePath, mainTemplatePath, logoPath,
    xlsxTemplatePath, wordTemplatePath, confirmOnDelete, autoBackup
) VALUES (1, 'dark', 1, 1, 'pdf', NULL, NULL, NULL, NULL, NULL, NULL, 1, 0);

-- Inserted by name rather than with OR IGNORE, which would use up an
-- AUTOINCREMENT id for every skipped row at every start.
INSERT INTO FindingCategories (categoryName, categoryDescription, displayOrder, isDefault)
SELECT shipped.column1, shipped.column2, shipped.column3, 1 FROM (VALUES
    ('Web Application', 'Web application security vulnerabilities', 1),
    ('API', 'Application Programming Interface vulnerabilities', 2),
    ('Infrastructure', 'Server and infrastructure vulnerabilities', 3),
    ('Operational Technology', 'OT/SCADA/ICS related vulnerabilities', 4),
    ('Mobile', 'Mobile application and device security vulnerabilities', 5),
    ('Cryptography', 'Cryptographic implementation vulnerabilities', 6),
    ('Code Security', 'Code review and application security findings', 7),
    ('Physical', 'Physical access and security controls', 8),
    ('Cloud', 'Cloud platform and service vulnerabilities', 9),
    ('Wireless', 'Wireless network security issues', 10),
    ('Compliance & Governance', 'Compliance and governance related findings', 11),
    ('Other', 'Other types of vulnerabilities', 12)
) AS shipped
WHERE NOT EXISTS (SELECT 1 FROM FindingCategories WHERE categoryName = shipped.column1)
ORDER BY shipped.column3;
