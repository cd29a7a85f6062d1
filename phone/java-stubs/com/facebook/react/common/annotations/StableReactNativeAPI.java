package com.facebook.react.common.annotations;

import java.lang.annotation.*;

public @interface StableReactNativeAPI {  }
