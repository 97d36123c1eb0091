// The plugins' own published interfaces, for the phone adapters only.
/// <reference path="../../node_modules/@types/cordova/index.d.ts" />
/// <reference path="../../node_modules/cordova-plugin-device/types/index.d.ts" />
/// <reference path="../../node_modules/cordova-plugin-dialogs/types/index.d.ts" />
/// <reference path="../../node_modules/cordova-plugin-network-information/types/index.d.ts" />
/// <reference path="../../node_modules/cordova-plugin-geolocation/types/index.d.ts" />
/// <reference path="../../node_modules/cordova-plugin-inappbrowser/types/index.d.ts" />
/// <reference path="../../node_modules/cordova-plugin-statusbar/types/index.d.ts" />
/// <reference path="../../node_modules/@havesource/cordova-plugin-push/types/index.d.ts" />
