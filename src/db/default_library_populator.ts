import type { DefaultLibraryFinding } from "./library_db.js";

/**
 * The findings a new default library starts with: common issues of web,
 * API, infrastructure, cryptography, cloud, code and wireless tests. Each
 * score is what the CVSS 4.0 scorer gives its vector, and each category is a
 * shipped category name. The sections are the legacy columns; the library
 * builds each body from them when it is next opened.
 *
 * The texts describe the issue, never a test's results: where a report needs
 * what the tester saw (the payload, the hosts, the delay), a bracketed
 * instruction asks for it. An import that matches an entry puts the tool's
 * real evidence beside it, and an invented result there would read as one.
 */
export const defaultFindings: readonly DefaultLibraryFinding[] = Object.freeze([
  {
    title: "SQL Injection",
    severity: "CRITICAL",
    CVSS: "9.3",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N",
    category: "Web Application",
    SummaryDescription:
      "The application builds database queries from user-supplied input without parameterisation, allowing an attacker to change the meaning of the SQL statements it runs.",
    Analysis:
      "An unauthenticated attacker can read, modify or delete data held in the database, and depending on the database configuration may run operating system commands on the database server.",
    TechDescription:
      "Input from the affected parameter is concatenated into an SQL statement, so SQL syntax in the input is executed by the database. [Describe how the injection was confirmed: error-, boolean- or time-based behaviour.]",
    FullDetails:
      "[Name the affected request and parameter.] [Describe the payload and the delay you observed, or the error or records the injection returned.]",
    Recommendation:
      "Use parameterised queries or prepared statements for every database access, so that input is always passed as data. Validate input against an allow-list where possible, and run the application with a database account that holds only the privileges it needs.",
    ExtReferences: "- https://owasp.org/www-community/attacks/SQL_Injection\n- https://cwe.mitre.org/data/definitions/89.html",
  },
  {
    title: "Reflected Cross-Site Scripting",
    severity: "MEDIUM",
    CVSS: "5.1",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:A/VC:N/VI:N/VA:N/SC:L/SI:L/SA:N",
    category: "Web Application",
    SummaryDescription:
      "The application places request parameters into its responses without encoding them for the context they appear in, so a crafted link can run script in a victim's browser.",
    Analysis:
      "An attacker who persuades an authenticated user to follow a link can act as that user within the application, read the data shown to them and capture session tokens that are readable by script.",
    TechDescription:
      "The value of the affected parameter is written unencoded into the HTML of the response. [Note whether a Content-Security-Policy restricts inline script.]",
    FullDetails: "[Name the affected page and parameter.] [Give the payload you sent and describe how it ran in the browser.]",
    Recommendation:
      "Encode all output for its context (HTML body, attribute, JavaScript, URL) using the templating framework's automatic escaping. Deploy a Content-Security-Policy that forbids inline script, and set the HttpOnly flag on session cookies.",
    ExtReferences: "- https://owasp.org/www-community/attacks/xss/\n- https://cwe.mitre.org/data/definitions/79.html",
  },
  {
    title: "Cross-Site Request Forgery",
    severity: "MEDIUM",
    CVSS: "5.1",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:A/VC:N/VI:L/VA:N/SC:N/SI:N/SA:N",
    category: "Web Application",
    SummaryDescription:
      "State-changing requests are accepted without a token that ties them to the user's session, so another web site can make a logged-in user's browser perform actions on their behalf.",
    Analysis:
      "An attacker who lures an authenticated user to a page they control can change the user's settings or submit transactions in the user's name, without the user noticing.",
    TechDescription:
      "[List the affected forms, and which defences they lack: an anti-forgery token, the SameSite attribute on the session cookie, a check of the Origin or Referer header.]",
    FullDetails: "[Describe the proof of concept: the page hosted on another domain, the request it submitted and the change it made to the test account.]",
    Recommendation:
      "Require a per-session anti-forgery token on every state-changing request and verify it on the server. Set SameSite=Lax or Strict on session cookies, and do not perform state changes on GET requests.",
    ExtReferences: "- https://owasp.org/www-community/attacks/csrf\n- https://cwe.mitre.org/data/definitions/352.html",
  },
  {
    title: "Missing HTTP Security Headers",
    severity: "LOW",
    CVSS: "2.1",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:P/PR:N/UI:A/VC:N/VI:N/VA:N/SC:L/SI:L/SA:N",
    category: "Web Application",
    SummaryDescription:
      "The application's responses lack several HTTP headers that instruct browsers to apply additional protections, such as Content-Security-Policy, Strict-Transport-Security and X-Content-Type-Options.",
    Analysis:
      "The missing headers do not form a vulnerability on their own, but they remove defences that limit the impact of other issues such as cross-site scripting, clickjacking and protocol downgrade.",
    TechDescription:
      "The protective headers are Content-Security-Policy, Strict-Transport-Security, X-Content-Type-Options, X-Frame-Options (or the frame-ancestors directive) and Referrer-Policy. [Describe which responses of the affected hosts you reviewed.]",
    FullDetails: "[List the headers missing from the reviewed responses, and the hosts or resources they were missing from.]",
    Recommendation:
      "Configure the web server or application framework to send a restrictive Content-Security-Policy, Strict-Transport-Security with a long max-age, X-Content-Type-Options: nosniff, a frame-ancestors directive and a Referrer-Policy on every response.",
    ExtReferences: "- https://owasp.org/www-project-secure-headers/\n- https://cwe.mitre.org/data/definitions/693.html",
  },
  {
    title: "Broken Object Level Authorisation in API",
    severity: "HIGH",
    CVSS: "7.1",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:L/UI:N/VC:H/VI:L/VA:N/SC:N/SI:N/SA:N",
    category: "API",
    SummaryDescription:
      "The API returns and changes records chosen by an identifier in the request without checking that the record belongs to the authenticated caller.",
    Analysis:
      "Any user with a valid account can read other users' records, and change some of their fields, by changing the identifier in the request.",
    TechDescription:
      "The API checks that the caller is authenticated but not that the requested record belongs to the caller's account. [Describe the identifiers the API uses, e.g. sequential integers.]",
    FullDetails: "[Name the affected endpoint and the test accounts used.] [Describe the request made as one user and the other user's records it returned or changed.]",
    Recommendation:
      "Check on every request that the caller is authorised to access the requested object, in a central authorisation layer rather than in each endpoint. Consider random, non-guessable identifiers as an additional measure.",
    ExtReferences: "- https://owasp.org/API-Security/editions/2023/en/0xa1-broken-object-level-authorization/\n- https://cwe.mitre.org/data/definitions/639.html",
  },
  {
    title: "Default Credentials on Management Interface",
    severity: "CRITICAL",
    CVSS: "9.3",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:L/SI:L/SA:L",
    category: "Infrastructure",
    SummaryDescription: "A management interface accepts the vendor's documented default user name and password.",
    Analysis:
      "Anyone who can reach the interface can take full administrative control of the device, change its configuration, intercept the traffic it handles and use it as a foothold into the network.",
    TechDescription: "The vendor's default credentials are published in its documentation and in public lists of default passwords. [Name the device and the default account the interface accepted.]",
    FullDetails: "[Name the affected interface and the account used, and describe the access the login gave.]",
    Recommendation:
      "Change all default passwords to strong, unique values before devices are put into service, restrict management interfaces to a dedicated management network, and include a check for default credentials in the build process.",
    ExtReferences: "- https://cwe.mitre.org/data/definitions/1392.html",
  },
  {
    title: "Unsupported Operating System",
    severity: "CRITICAL",
    CVSS: "9.2",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:P/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N",
    category: "Infrastructure",
    SummaryDescription: "One or more hosts run an operating system version for which the vendor no longer provides security updates.",
    Analysis:
      "Vulnerabilities found in the operating system after its end of support are not fixed, so the hosts remain exposed to publicly known and actively exploited weaknesses.",
    TechDescription: "The operating system version was compared with the vendor's published support life cycle. [Describe how the version was identified, e.g. service banners or authenticated checks.]",
    FullDetails: "[List the affected hosts with the operating system version each reported and the date its support ended.]",
    Recommendation:
      "Upgrade the affected hosts to a supported operating system version. Where that is not possible at once, isolate them on a restricted network segment and apply compensating controls until they can be replaced.",
    ExtReferences: "- https://cwe.mitre.org/data/definitions/1104.html",
  },
  {
    title: "SMB Signing Not Required",
    severity: "HIGH",
    CVSS: "7.6",
    CVSSVector: "CVSS:4.0/AV:A/AC:L/AT:P/PR:N/UI:N/VC:H/VI:H/VA:N/SC:N/SI:N/SA:N",
    category: "Infrastructure",
    SummaryDescription: "Hosts on the internal network accept SMB connections without requiring message signing.",
    Analysis:
      "An attacker on the internal network who can capture or coerce an authentication attempt can relay it to these hosts and gain access to them with the victim's privileges.",
    TechDescription:
      "SMB message signing lets both ends verify that messages were not altered or relayed. The affected hosts allow signing but do not require it, so relayed NTLM authentication is accepted.",
    FullDetails: "[List the affected hosts and describe how signing was checked, with the tool used and its result.]",
    Recommendation:
      "Require SMB signing on all hosts through Group Policy (\"Microsoft network server: Digitally sign communications (always)\"), and reduce the use of NTLM authentication in favour of Kerberos.",
    ExtReferences: "- https://learn.microsoft.com/en-us/troubleshoot/windows-server/networking/overview-server-message-block-signing\n- https://cwe.mitre.org/data/definitions/294.html",
  },
  {
    title: "Weak TLS Configuration",
    severity: "MEDIUM",
    CVSS: "6.3",
    CVSSVector: "CVSS:4.0/AV:N/AC:H/AT:P/PR:N/UI:N/VC:L/VI:L/VA:N/SC:N/SI:N/SA:N",
    category: "Cryptography",
    SummaryDescription: "The service accepts outdated TLS protocol versions and cipher suites that no longer provide adequate protection.",
    Analysis:
      "An attacker in a position to intercept traffic may be able to downgrade connections and decrypt or alter parts of them, exposing credentials and session data.",
    TechDescription: "[List the protocol versions and cipher suites the service accepted, e.g. TLS 1.0 and 1.1, suites without forward secrecy, CBC suites with SHA-1.]",
    FullDetails: "[Name the affected services and the tool used to enumerate their protocols and cipher suites, with its output.]",
    Recommendation:
      "Disable TLS 1.0 and TLS 1.1 and allow only TLS 1.2 and 1.3. Offer only cipher suites with forward secrecy and authenticated encryption (AES-GCM or ChaCha20-Poly1305), and prefer the server's order.",
    ExtReferences: "- https://cheatsheetseries.owasp.org/cheatsheets/Transport_Layer_Security_Cheat_Sheet.html\n- https://cwe.mitre.org/data/definitions/326.html",
  },
  {
    title: "Publicly Accessible Cloud Storage Bucket",
    severity: "HIGH",
    CVSS: "8.7",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:N/VA:N/SC:N/SI:N/SA:N",
    category: "Cloud",
    SummaryDescription: "A cloud storage bucket allows anonymous users to list and download its contents.",
    Analysis: "Anyone who finds the bucket's name can download every file in it. [Describe the kind of data the bucket holds, e.g. internal documents or customer data.]",
    TechDescription: "The bucket's access policy or access control list grants read or list permissions to all users. [Name the statement or entry that grants it, and whether the account-level block on public access is switched off.]",
    FullDetails: "[Name the bucket and show the unauthenticated request that listed or downloaded its objects.]",
    Recommendation:
      "Remove public access from the bucket policy and access control lists, enable the account-wide block on public access, and serve any content that must be public through a dedicated distribution with only that content.",
    ExtReferences: "- https://cwe.mitre.org/data/definitions/732.html",
  },
  {
    title: "Hard-Coded Credentials in Source Code",
    severity: "CRITICAL",
    CVSS: "9.1",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:P/PR:N/UI:N/VC:H/VI:H/VA:N/SC:N/SI:N/SA:N",
    category: "Code Security",
    SummaryDescription: "The application's source code contains credentials for back-end services in clear text.",
    Analysis:
      "Anyone with access to the source code, its repository history or a built package can use the credentials to reach the services they protect, and the credentials cannot be changed without a new release.",
    TechDescription: "[Describe the credentials found, e.g. a database password or an API key, and the files that define them.]",
    FullDetails: "[Describe how the secrets were found, e.g. the search or scanning tool, and list the files and commits that hold them, without reproducing the secrets in full.]",
    Recommendation:
      "Rotate the exposed credentials at once. Move secrets into a secrets manager or environment-specific configuration outside the repository, remove them from the repository history, and add secret scanning to the build pipeline.",
    ExtReferences: "- https://cwe.mitre.org/data/definitions/798.html\n- https://cheatsheetseries.owasp.org/cheatsheets/Secrets_Management_Cheat_Sheet.html",
  },
  {
    title: "Weak Wireless Network Passphrase",
    severity: "MEDIUM",
    CVSS: "6.0",
    CVSSVector: "CVSS:4.0/AV:A/AC:H/AT:N/PR:N/UI:N/VC:H/VI:L/VA:N/SC:N/SI:N/SA:N",
    category: "Wireless",
    SummaryDescription: "The corporate wireless network is protected by a pre-shared passphrase that could be recovered by an offline guessing attack.",
    Analysis:
      "An attacker within radio range can capture a connection handshake, recover the passphrase and join the network, gaining the same access as a connected employee device.",
    TechDescription: "A network protected by a pre-shared key (WPA2- or WPA3-Personal) lets anyone who captures a connection handshake guess the passphrase offline. [Name the security mode the network uses.]",
    FullDetails: "[Describe where the handshake was captured, the word list and rules used, and how long the offline attack took to recover the passphrase, on what hardware.]",
    Recommendation:
      "Move the corporate network to WPA2- or WPA3-Enterprise with per-user authentication. Where a pre-shared key must stay, use a long random passphrase, rotate it regularly and place the network outside the internal segment.",
    ExtReferences: "- https://cwe.mitre.org/data/definitions/521.html",
  },
]);
