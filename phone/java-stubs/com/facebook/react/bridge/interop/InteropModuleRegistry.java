package com.facebook.react.bridge.interop;

import com.facebook.react.bridge.JavaScriptModule;

public class InteropModuleRegistry {
    public <T extends JavaScriptModule> boolean shouldReturnInteropModule(Class<T> requestedModule) { throw new RuntimeException("stub"); }
    public <T extends JavaScriptModule> T getInteropModule(Class<T> requestedModule) { throw new RuntimeException("stub"); }
    public <T extends JavaScriptModule> void registerInteropModule(Class<T> requestedModule, Object interopModule) {}
}
