// The shell page's script. The window title starts as the base title alone.
declare const ServiceBridge: { getAppTitleBase?: () => string };

document.title = typeof ServiceBridge?.getAppTitleBase === "function" ? ServiceBridge.getAppTitleBase() : "Calvenor Engine";
