package com.lexorin.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
