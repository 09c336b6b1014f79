package com.tevanor.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
