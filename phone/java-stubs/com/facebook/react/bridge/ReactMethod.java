package com.facebook.react.bridge;

import java.lang.annotation.*;

public @interface ReactMethod { boolean isBlockingSynchronousMethod() default false; }
