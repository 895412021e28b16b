/*
 * Runs the shared storage contract against the picked-folder storage in Chromium.
 */
import { describeStorageInPage } from "./storageInPage";

describeStorageInPage("the storage in a picked folder", "/e2e/webAppFolderStorage.html", "folderHarness");
