// Builds the hook helper into the plugin package (filled in with the helper).
